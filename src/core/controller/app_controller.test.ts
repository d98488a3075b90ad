/*
 * Checks how `AppController` turns the stored language choice into a locale, and how its start-up
 * ties in with `LocalNotifications`. The locale tests put a preferences store into `Device` first,
 * because the controller reads it from there. The notification tests pass in their own service, so
 * nothing depends on what the test environment offers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../platform/connection/device';
import { I18n } from '../../platform/i18n';
import { createMemoryHost } from '../../platform/connection/memory_host';
import type { PreferenceValue } from '../../platform/connection/host';
import { Registry } from '../../platform/controllers/registry';
import { AppController } from './app_controller';
import { LocalNotifications, type NotificationConstructor } from './local_notifications';

beforeEach(() => {
  // `onReady` is put off to a later frame, so the fake clock decides when it may run.
  vi.useFakeTimers();
  Registry.reset();
  I18n.reset();
});
afterEach(() => vi.useRealTimers());

/**
 * Does the part of start-up the controller relies on: it opens the store and hands it to `Device`.
 * Call it before asking for a locale.
 */
async function openStore(preferences: Record<string, PreferenceValue>) {
  const host = createMemoryHost({ preferences });
  Device.use(host);
  Device.usePreferences(await host.openPreferences());
}

describe('AppController.getLocale', () => {
  // Only the whole numbers 1 and 2 select a language. The text '2' and the fraction 1.5 count as
  // no choice, and since `I18n` was just reset, following the system gives undefined.
  it.each<[string, Record<string, PreferenceValue>, object | undefined]>([
    ['1: Chinese (China)', { language: 1 }, { languageCode: 'zh', countryCode: 'CN' }],
    ['2: English (United States)', { language: 2 }, { languageCode: 'en', countryCode: 'US' }],
    ['3: follows the system', { language: 3 }, undefined],
    ['0: follows the system', { language: 0 }, undefined],
    ['missing: follows the system', {}, undefined],
    ['a text: follows the system', { language: '2' }, undefined],
    ['a fraction: follows the system', { language: 1.5 }, undefined],
  ])('stored %s', async (_case, preferences, locale) => {
    await openStore(preferences);
    expect(new AppController().getLocale()).toEqual(locale);
  });

  it("gives the toolkit's current locale when following the system", async () => {
    await openStore({ language: 3 });
    I18n.setLocale({ languageCode: 'zh', countryCode: 'TW' });
    // The current locale comes back as it is: zh-TW is not narrowed to a supported one here.
    expect(new AppController().getLocale()).toEqual({ languageCode: 'zh', countryCode: 'TW' });
  });
});

describe('AppController notifications', () => {
  it('initialises with the launcher icon and writes the payload of a tapped notification', async () => {
    const shown: FakeNotification[] = [];
    class FakeNotification {
      /**
       * Stays null until the service sets its handler, which the test then calls in place of a
       * real click.
       */
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options?: NotificationOptions,
      ) {
        // Each notification made is kept, so the test can reach the one `show` creates internally.
        shown.push(this);
      }
      close() {}
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new AppController(
      new LocalNotifications(FakeNotification as unknown as NotificationConstructor),
    );
    // Has to finish before `show`: the icon checked on the notification below is set during
    // initialisation.
    await controller.onInit();
    expect(controller.initializationSettingsAndroid.defaultIcon).toBe('@mipmap/ic_launcher');
    // The launcher icon's resource name is turned into the path of an image the page can load.
    expect(controller.localNotifications.icon).toBe('assets/images/ic_launcher.png');

    controller.localNotifications.show(1, 'Table 12', 'Your order is on its way', 'order-42');
    expect(shown[0].options?.icon).toBe('assets/images/ic_launcher.png');
    shown[0].onclick!();
    // Comparing the whole list also shows that initialising and showing log nothing; only the tap
    // does.
    expect(log.mock.calls).toEqual([['notification payload: order-42']]);
  });

  it('gets no onReady when the notifications fail to initialise', async () => {
    const notifications = new LocalNotifications(undefined);
    vi.spyOn(notifications, 'initialize').mockRejectedValue(new Error('notifications unavailable'));
    const controller = new AppController(notifications);
    const ready = vi.spyOn(controller, 'onReady');
    await expect(controller.onInit()).rejects.toThrow('notifications unavailable');
    // Runs whatever was scheduled, so an `onReady` that was merely late would still be caught.
    await vi.runAllTimersAsync();
    expect(ready).not.toHaveBeenCalled();
  });

  it('gets onReady after the next frame once initialised', async () => {
    const controller = new AppController(new LocalNotifications(undefined));
    const ready = vi.spyOn(controller, 'onReady');
    await controller.onInit();
    // `onInit` itself does not wait for `onReady`; running the timers lets the next frame come.
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});
