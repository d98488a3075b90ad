import type { Binding } from '../platform/controllers/binding';
import { Registry } from '../platform/controllers/registry';
import { PermissionController } from '../core/controller/permission_controller';

/** The initial binding: registers `PermissionController` eagerly, for the whole run. */
export class InitBinding implements Binding {
  dependencies(): void {
    Registry.put(PermissionController, new PermissionController());
  }
}
