import type { Binding } from '../../platform/controllers/binding';
import { Registry } from '../../platform/controllers/registry';
import { ServerConfigLogic } from './server_config_logic';

/** Registers the settings route's controller, created on its first look-up. */
export class ServerConfigBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(ServerConfigLogic, () => new ServerConfigLogic());
  }
}
