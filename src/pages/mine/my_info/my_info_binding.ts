import type { Binding } from '../../../platform/controllers/binding';
import { Registry } from '../../../platform/controllers/registry';
import { MyInfoLogic } from './my_info_logic';

/** Registers the my info route's controller, created when the route is built. */
export class MyInfoBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(MyInfoLogic, () => new MyInfoLogic());
  }
}
