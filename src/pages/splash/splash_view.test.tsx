/*
 * Opens the splash screen as the first route of a test app and follows it until "/home" has
 * replaced it. The navigator is attached to `AppNavigator` after mounting, because the
 * controller's `onReady` hands over through `AppNavigator` and not through a build context. Fake
 * timers hold the moment between the first frame and that hand-over, so the splash can be looked
 * at alone.
 */
import { cleanup, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../../res/testing/test_app';
import { AppNavigator } from '../../routes/app_navigator';
import { SplashBinding } from './splash_binding';
import { SplashLogic } from './splash_logic';
import { SplashPage } from './splash_view';

describe('SplashPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    // `AppNavigator` is shared by all tests, so it must not keep the navigator of an app that is
    // gone.
    AppNavigator.attach(undefined);
    resetTestApp();
    vi.useRealTimers();
  });

  function openSplash(locale?: { languageCode: string; countryCode: string }) {
    const app = mountTestApp({
      routes: [
        routeOf(
          '/splash',
          () => {
            // Looking the controller up creates it, and with it the `onReady` that starts the
            // hand-over; the page itself never asks for it.
            Registry.find(SplashLogic);
            return <SplashPage />;
          },
          { binding: new SplashBinding() },
        ),
        routeOf('/home', () => <div>home</div>),
      ],
      initialRoute: '/splash',
      locale,
    });
    // Has to happen before the clock moves on, since `onReady` needs a navigator to go to "/home".
    AppNavigator.attach(app.navigator);
    return app;
  }

  // The welcome line depends on the locale, so each row pairs a locale with its text.
  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'Tablora'],
    [{ languageCode: 'en', countryCode: 'US' }, 'Menuvia'],
  ])('shows the logo and the welcome line in dark grey at 16 sp (%o)', (locale, welcome) => {
    openSplash(locale);
    const line = screen.getByText(welcome);
    expect(line.style).toMatchObject({ color: '#333333', fontSize: `${16}px` });
    const logo = document.querySelector('.tablora-splash img')!;
    expect(logo.getAttribute('src')).toBe('/assets/images/app_logo.png');
    // The bit is set when the line comes after the logo in the document, which in a column means
    // below it.
    expect(logo.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('is seen whole from its first frame, and "/home" fades in over it', async () => {
    // Every opacity the splash's layer is given on its way, in order.
    const opacities: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target as HTMLElement;
        if (el.dataset.route !== '/splash') continue;
        // A record carries the style before its change, so values that lasted only a moment are
        // caught too. A style without an opacity is noted as '(none)'.
        opacities.push(/opacity: ([\d.]+)/.exec(record.oldValue ?? '')?.[1] ?? '(none)');
      }
    });
    watch.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
    });
    const app = openSplash();
    const layer = (name: string) => document.querySelector<HTMLElement>(`.tablora-route[data-route="${name}"]`);
    expect(app.navigator.current?.status.value).toBe('completed');
    await app.settle(0);
    // The current value has not been replaced yet and so is in no record; it is added by hand.
    opacities.push(layer('/splash')!.style.opacity);
    // An opacity of 0 anywhere in the list would mean the splash faded in from nothing.
    expect(opacities.filter((o) => o !== '(none)')).not.toContain('0');
    expect(layer('/splash')!.style.opacity).toBe('1');
    watch.disconnect();

    // The hand-over: "/home" fades in while the splash stays whole beneath it.
    await app.settle(20);
    // "/home" is still on its way in after 20 ms, so the splash must be fully opaque beneath it.
    expect(layer('/home')!.style.transition).toMatch(/^opacity 300ms/);
    expect(app.navigator.current?.status.value).toBe('forward');
    expect(layer('/splash')!.style.opacity).toBe('1');
  });

  it('hands over to "/home" as the only route right after its first frame, and its controller goes', async () => {
    const app = openSplash();
    expect(app.navigator.routes.value.map((r) => r.name)).toEqual(['/splash']);
    expect(Registry.isRegistered(SplashLogic)).toBe(true);
    await app.settle();
    expect(app.navigator.routes.value.map((r) => r.name)).toEqual(['/home']);
    // "/home" replaces the splash instead of covering it, so the splash's controller is removed
    // with its route.
    expect(Registry.isRegistered(SplashLogic)).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
