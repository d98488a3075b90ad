import type { Binding } from '../../../platform/controllers/binding';
import { Registry } from '../../../platform/controllers/registry';
import { AboutUsLogic } from './about_us_logic';

/** Registers the about route's controller, created when the page is built. */
export class AboutUsBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(AboutUsLogic, () => new AboutUsLogic());
  }
}
