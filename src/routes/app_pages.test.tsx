/*
 * Opens each sliding screen of the real route table over a plain page and checks its entry
 * animation, its back arrow and the life of its controller. The views are fetched once for the
 * suite; each test then runs on fake timers, mounts its own app and moves it on with `settle`. The
 * screen is opened twice, so that the controllers of the two openings can be compared.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AboutUsLogic } from '../pages/mine/about_us/about_us_logic';
import { AccountSetupLogic } from '../pages/mine/account_setup/account_setup_logic';
import { MyIDLogic } from '../pages/mine/my_id/my_id_logic';
import { MyInfoLogic } from '../pages/mine/my_info/my_info_logic';
import { ServerConfigLogic } from '../pages/server_config/server_config_logic';
import { Registry, type ControllerType } from '../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../res/testing/test_app';
import { AppPages } from './app_pages';
import { AppRoutes } from './app_routes';
import { laterViews } from './later_pages';

/** The screens that slide in over another one, each with the controller its route owns. */
const slidingScreens: [string, ControllerType<unknown>][] = [
  [AppRoutes.myInfo, MyInfoLogic],
  [AppRoutes.myID, MyIDLogic],
  [AppRoutes.accountSetup, AccountSetupLogic],
  [AppRoutes.aboutUs, AboutUsLogic],
  [AppRoutes.serverConfig, ServerConfigLogic],
];

describe('the screens of the route table', () => {
  // As in a run: the root fetches these views after its first frame.
  beforeAll(() => laterViews.load());
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounts the view before the shared registry, locale and navigator are reset, and while the
    // fake timers are still in place.
    cleanup();
    resetTestApp();
    vi.useRealTimers();
  });

  function mountOverBeneath() {
    // The splash and home rows are left out and a plain first page is put in, which gives the back
    // arrow something to return to.
    const table = AppPages.routes.filter((r) => r.name !== AppRoutes.splash && r.name !== AppRoutes.home);
    return mountTestApp({
      routes: [routeOf('/beneath', () => <div>beneath</div>), ...table],
      initialRoute: '/beneath',
      openPreferences: true,
    });
  }

  it.each(slidingScreens)(
    '%s slides in from the right along the ease curve, the back arrow returns, and each opening has a fresh controller',
    async (name, controller) => {
      const app = mountOverBeneath();
      await app.settle();
      app.navigator.toNamed(name);
      // Advances the clock by 0 ms, so the layer is looked at while its 300 ms slide is still
      // under way.
      await app.settle(0);
      const layer = document.querySelector<HTMLElement>(`[data-route="${name}"]`)!;
      expect(layer.style.transition).toBe('transform 300ms cubic-bezier(0.25, 0.1, 0.25, 1)');
      await app.settle();
      expect(layer.style.transform).toBe('translateX(0)');
      const first = Registry.find(controller);

      fireEvent.click(screen.getAllByRole('button', { name: 'back' }).at(-1)!);
      await app.settle();
      expect(app.navigator.routes.value.map((r) => r.name)).toEqual(['/beneath']);
      // Leaving the route must take its controller out of the registry; otherwise the next opening
      // would find the old one.
      expect(Registry.isRegistered(controller)).toBe(false);

      app.navigator.toNamed(name);
      await app.settle();
      expect(Registry.find(controller)).not.toBe(first);
    },
  );
});
