/*
 * Builds the table that ties each route name to its binding, its transition and the function that
 * builds its page. The splash and home pages are imported directly, while the other five come
 * through `laterViews`, which is loaded separately. When a page function runs, it takes the
 * controller from `Registry` and then makes the element, using `h` because this is not a JSX file.
 */
import { h } from 'preact';
import type { RouteSpec } from '../platform/navigation/navigator';
import { Registry } from '../platform/controllers/registry';
import { laterPage } from '../platform/navigation/later_page';
import { Curves } from '../platform/navigation/transitions';
import { AboutUsBinding } from '../pages/mine/about_us/about_us_binding';
import { AboutUsLogic } from '../pages/mine/about_us/about_us_logic';
import { AccountSetupBinding } from '../pages/mine/account_setup/account_setup_binding';
import { AccountSetupLogic } from '../pages/mine/account_setup/account_setup_logic';
import { MyIDBinding } from '../pages/mine/my_id/my_id_binding';
import { MyIDLogic } from '../pages/mine/my_id/my_id_logic';
import { MyInfoBinding } from '../pages/mine/my_info/my_info_binding';
import { MyInfoLogic } from '../pages/mine/my_info/my_info_logic';
import { HomeBinding } from '../pages/home/home_binding';
import { HomeLogic } from '../pages/home/home_logic';
import { HomePage } from '../pages/home/home_view';
import { ServerConfigBinding } from '../pages/server_config/server_config_binding';
import { ServerConfigLogic } from '../pages/server_config/server_config_logic';
import { SplashBinding } from '../pages/splash/splash_binding';
import { SplashLogic } from '../pages/splash/splash_logic';
import { SplashPage } from '../pages/splash/splash_view';
import { AppRoutes } from './app_routes';
import { laterViews } from './later_pages';

export { AppRoutes };

/**
 * Spread into the five rows that slide in, so a change here alters all of them. `as const` keeps
 * 'rightToLeft' a literal type instead of widening it to string.
 */
const slideFromRight = { transition: 'rightToLeft', curve: Curves.ease } as const;

/**
 * The route table, in its order. Each page builder looks its route's controller up first, so the
 * controller exists (its onInit has run) before the page is built.
 */
export class AppPages {
  private constructor() {}

  /**
   * The binding objects are made once, when this module is evaluated, and belong to the row rather
   * than to one opening, so state kept in a binding would carry over to the next opening.
   */
  static readonly routes: readonly RouteSpec[] = [
    {
      name: AppRoutes.splash,
      binding: new SplashBinding(),
      transition: 'platformDefault',
      page: () => {
        // The result is dropped because the page is given no props; the call is made for its
        // effect of bringing the controller up.
        Registry.find(SplashLogic);
        return h(SplashPage, null);
      },
    },
    {
      name: AppRoutes.home,
      binding: new HomeBinding(),
      transition: 'platformDefault',
      page: () => h(HomePage, { logic: Registry.find(HomeLogic) }),
    },
    {
      name: AppRoutes.myInfo,
      binding: new MyInfoBinding(),
      ...slideFromRight,
      page: () => {
        // Stands outside the callback, which needs the fetched views: the controller is looked up
        // as soon as the page function runs, not when the views arrive. The four rows below do the
        // same and also pass the controller on as a prop.
        Registry.find(MyInfoLogic);
        return laterPage(laterViews, (views) => h(views.MyInfoPage, null));
      },
    },
    {
      name: AppRoutes.myID,
      binding: new MyIDBinding(),
      ...slideFromRight,
      page: () => {
        const logic = Registry.find(MyIDLogic);
        return laterPage(laterViews, (views) => h(views.MyIDPage, { logic }));
      },
    },
    {
      name: AppRoutes.accountSetup,
      binding: new AccountSetupBinding(),
      ...slideFromRight,
      page: () => {
        const logic = Registry.find(AccountSetupLogic);
        return laterPage(laterViews, (views) => h(views.AccountSetupPage, { logic }));
      },
    },
    {
      name: AppRoutes.aboutUs,
      binding: new AboutUsBinding(),
      ...slideFromRight,
      page: () => {
        const logic = Registry.find(AboutUsLogic);
        return laterPage(laterViews, (views) => h(views.AboutUsPage, { logic }));
      },
    },
    {
      name: AppRoutes.serverConfig,
      binding: new ServerConfigBinding(),
      ...slideFromRight,
      page: () => {
        const logic = Registry.find(ServerConfigLogic);
        return laterPage(laterViews, (views) => h(views.ServerConfigPage, { logic }));
      },
    },
  ];

  /** Fetches the views a start does not show (see later_pages); the root asks after its first frame. */
  static loadLaterPages(): Promise<unknown> {
    // The rows above hand this same `laterViews` to `laterPage`, so one load serves all five;
    // splash and home do not depend on it.
    return laterViews.load();
  }
}
