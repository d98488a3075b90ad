import { effect } from '@preact/signals';
import { useEffect, useState } from 'preact/hooks';
import { NavigationApp } from '../platform/navigation/navigation_app';
import { Device } from '../platform/connection/device';
import { reportError } from '../platform/errors';
import { AppController } from '../core/controller/app_controller';
import { I18n, deviceLocale, type Locale } from '../platform/i18n';
import { Navigator } from '../platform/navigation/navigator';
import { DEFAULT_TRANSITION_MS } from '../platform/navigation/transitions';
import { TranslationService } from '../res/strings/translation_service';
import { AppNavigator } from '../routes/app_navigator';
import { AppPages, AppRoutes } from '../routes/app_pages';
import { Logger } from '../utils/logger_util';
import { AppView } from '../widgets/app_view';
import { InitBinding } from './init_binding';

/** The application title; the trailing blank belongs to it. */
export const APP_TITLE = 'Tablora ';

/** Locales of the toolkit's own texts, best first. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'en', countryCode: 'US' },
];

/**
 * Loads the translation table the run reads, for the locale the root will choose: the stored
 * language choice's, else the current one, else the device's (which the locale resolution then
 * makes current). The root is built once it is there, so no text ever shows its key first.
 */
export function loadTranslations(device: { languages?: readonly string[]; language?: string } = navigator) {
  return TranslationService.loadFor(AppController.storedLocale() ?? I18n.locale ?? deviceLocale(device));
}

/**
 * The application root: the navigator with the route table and the navigation log through
 * `Logger.print`, the device's back key routed to it, and the app leaving when the last route
 * agrees to go.
 */
export function EnterpriseChatApp() {
  const [navigator] = useState(() => {
    const made = new Navigator({
      routes: AppPages.routes,
      log: (text) => Logger.print(text),
      onExit: () => Device.host.exit(),
      defaultDurationMs: DEFAULT_TRANSITION_MS,
    });
    AppNavigator.attach(made);
    return made;
  });
  useEffect(() => {
    // Effects run after the first frame: only then come the views a start does not show, and
    // the translation table it does not read.
    AppPages.loadLaterPages().catch((error: unknown) => reportError(error));
    TranslationService.loadAll().catch((error: unknown) => reportError(error));
    const off = Device.host.onBackKey(() => {
      navigator.handleBackKey().catch((error: unknown) => reportError(error));
    });
    // What the shell shows above its pages must stay seen above the web views, which are
    // windows of their own: the device keeps the shell page in front meanwhile.
    let held = false;
    const offFront = effect(() => {
      const hold = navigator.showingAbove.value;
      if (hold === held) return;
      held = hold;
      Device.host.holdFront(hold).catch(() => undefined);
    });
    return () => {
      off();
      offFront();
      if (AppNavigator.navigator === navigator) AppNavigator.attach(undefined);
    };
  }, [navigator]);
  return (
    <AppView
      builder={(locale, pageWrapper) => (
        <NavigationApp
          navigator={navigator}
          title={APP_TITLE}
          initialRoute={AppRoutes.splash}
          initialBinding={new InitBinding()}
          translations={TranslationService.keys}
          locale={locale}
          fallbackLocale={TranslationService.fallbackLocale}
          supportedLocales={SUPPORTED_LOCALES}
          pageWrapper={pageWrapper}
        />
      )}
    />
  );
}
