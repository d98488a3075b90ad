import type { Binding } from '../../platform/controllers/binding';
import { Registry } from '../../platform/controllers/registry';
import { SplashLogic } from './splash_logic';

/** Registers the splash route's controller, created when the route is built. */
export class SplashBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
