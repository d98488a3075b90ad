import { h } from 'preact';
import type { RouteSpec } from '../platform/navigation/navigator';
import { Registry } from '../platform/controllers/registry';
import { Curves } from '../platform/navigation/transitions';
import { AboutUsBinding } from '../pages/mine/about_us/about_us_binding';
import { AboutUsLogic } from '../pages/mine/about_us/about_us_logic';
import { AboutUsPage } from '../pages/mine/about_us/about_us_view';
import { AccountSetupBinding } from '../pages/mine/account_setup/account_setup_binding';
import { AccountSetupLogic } from '../pages/mine/account_setup/account_setup_logic';
import { AccountSetupPage } from '../pages/mine/account_setup/account_setup_view';
import { MyIDBinding } from '../pages/mine/my_id/my_id_binding';
import { MyIDLogic } from '../pages/mine/my_id/my_id_logic';
import { MyIDPage } from '../pages/mine/my_id/my_id_view';
import { MyInfoBinding } from '../pages/mine/my_info/my_info_binding';
import { MyInfoLogic } from '../pages/mine/my_info/my_info_logic';
import { MyInfoPage } from '../pages/mine/my_info/my_info_view';
import { HomeBinding } from '../pages/home/home_binding';
import { HomeLogic } from '../pages/home/home_logic';
import { HomePage } from '../pages/home/home_view';
import { ServerConfigBinding } from '../pages/server_config/server_config_binding';
import { ServerConfigLogic } from '../pages/server_config/server_config_logic';
import { ServerConfigPage } from '../pages/server_config/server_config_view';
import { SplashBinding } from '../pages/splash/splash_binding';
import { SplashLogic } from '../pages/splash/splash_logic';
import { SplashPage } from '../pages/splash/splash_view';
import { AppRoutes } from './app_routes';

export { AppRoutes };

const slideFromRight = { transition: 'rightToLeft', curve: Curves.ease } as const;

/**
 * The route table, in its order. Each page builder looks its route's controller up first, so the
 * controller exists (its onInit has run) before the page is built.
 */
export class AppPages {
  private constructor() {}

  static readonly routes: readonly RouteSpec[] = [
    {
      name: AppRoutes.splash,
      binding: new SplashBinding(),
      transition: 'platformDefault',
      page: () => {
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
        Registry.find(MyInfoLogic);
        return h(MyInfoPage, null);
      },
    },
    {
      name: AppRoutes.myID,
      binding: new MyIDBinding(),
      ...slideFromRight,
      page: () => h(MyIDPage, { logic: Registry.find(MyIDLogic) }),
    },
    {
      name: AppRoutes.accountSetup,
      binding: new AccountSetupBinding(),
      ...slideFromRight,
      page: () => h(AccountSetupPage, { logic: Registry.find(AccountSetupLogic) }),
    },
    {
      name: AppRoutes.aboutUs,
      binding: new AboutUsBinding(),
      ...slideFromRight,
      page: () => h(AboutUsPage, { logic: Registry.find(AboutUsLogic) }),
    },
    {
      name: AppRoutes.serverConfig,
      binding: new ServerConfigBinding(),
      ...slideFromRight,
      page: () => h(ServerConfigPage, { logic: Registry.find(ServerConfigLogic) }),
    },
  ];
}
