/** The names of the routes in the table. */
export const AppRoutes = {
  splash: '/splash',
  home: '/home',
  myInfo: '/my_info',
  myID: '/my_id',
  accountSetup: '/account_setup',
  aboutUs: '/about_us',
  serverConfig: '/server_config',
} as const;
