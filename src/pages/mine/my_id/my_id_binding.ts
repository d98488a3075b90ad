import type { Binding } from '../../../platform/controllers/binding';
import { Registry } from '../../../platform/controllers/registry';
import { MyIDLogic } from './my_id_logic';

/** Registers the my ID route's controller, created when the page is built. */
export class MyIDBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(MyIDLogic, () => new MyIDLogic());
  }
}
