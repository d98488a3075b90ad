import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AppController } from '../core/controller/app_controller';
import type { Locale } from '../platform/i18n';
import { Registry } from '../platform/controllers/registry';
import { ScreenUtil } from '../platform/ui/screen';
import { ToastHost } from '../platform/ui/toast';

/** Places a page inside the toast facility's host. */
export type PageWrapper = (page: ComponentChild) => ComponentChild;

/** What `AppView` calls to make the navigation application. */
export type AppViewBuilder = (locale: Locale | undefined, pageWrapper: PageWrapper) => ComponentChild;

const wrapInToastHost: PageWrapper = (page) => <ToastHost>{page}</ToastHost>;

/**
 * The root's frame: creates and registers `AppController` on its first build (removed with the
 * view), sets up screen adaptation for the 375 × 812 design, and builds the navigation
 * application with the controller's locale and the toast host as page wrapper.
 */
export function AppView({ builder, window: win = window }: { builder: AppViewBuilder; window?: Window }) {
  const [controller] = useState(() => {
    ScreenUtil.init(win, { width: 375, height: 812 });
    return Registry.put(AppController, new AppController());
  });
  useEffect(
    () => () => {
      if (Registry.isRegistered(AppController) && Registry.find(AppController) === controller)
        Registry.delete(AppController);
    },
    [controller],
  );
  // Reading the version rebuilds the frame when the screen size changes.
  const screenVersion = ScreenUtil.version.value;
  return (
    <div
      class="tablora-screen"
      data-screen-version={screenVersion}
      // The on-screen keyboard, while it is up, says how much of the window's foot it takes:
      // the shell is laid out in the space it leaves.
      style={{ position: 'fixed', inset: '0', bottom: 'var(--tablora-keyboard-inset, 0px)', overflow: 'hidden' }}
    >
      {builder(controller.getLocale(), wrapInToastHost)}
    </div>
  );
}
