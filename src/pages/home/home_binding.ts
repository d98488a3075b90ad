/*
 * Ties the home route to its controllers by handing the shared `Registry` one factory for each,
 * under the class it is looked up by.
 */
import type { Binding } from '../../platform/controllers/binding';
import { Registry } from '../../platform/controllers/registry';
import { DashboardCardLogic } from '../mine/dashboard_card_logic';
import { MineLogic } from '../mine/mine_logic';
import { IndexLogic } from '../index/index_logic';
import { HomeLogic } from './home_logic';

/** Registers the home route's controllers, each created on its first look-up. */
export class HomeBinding implements Binding {
  dependencies(): void {
    // Registering does not construct `HomeLogic`, so its check of the server record does not run
    // here.
    Registry.lazyPut(HomeLogic, () => new HomeLogic());
    Registry.lazyPut(IndexLogic, () => new IndexLogic());
    Registry.lazyPut(MineLogic, () => new MineLogic());
    Registry.lazyPut(DashboardCardLogic, () => new DashboardCardLogic());
  }
}
