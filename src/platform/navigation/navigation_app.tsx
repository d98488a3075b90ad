/** The root of the view tree under the app: the toolkit set up once, the routes drawn with the overlay above them. */
import { type ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import type { Binding } from '../controllers/binding';
import { BuildContextContext, type BuildContext } from './build_context';
import { I18n, deviceLocale, type Locale, type Translations } from '../i18n';
import { type Navigator } from './navigator';
import { Overlay } from '../ui/overlay';
import { Registry } from '../controllers/registry';
import { RouteLayer } from './route_layer';
import { ReportedBoundary } from './reported_boundary';

/** The settings the root gives the navigation application. */
export interface NavigationAppProps {
  navigator: Navigator;
  initialRoute: string;
  /** Wraps every page (the app puts each page inside the toast host). */
  pageWrapper?: (page: ComponentChild) => ComponentChild;
  /** Run once, before the first route opens; its registrations live for the whole run. */
  initialBinding?: Binding;
  /** Becomes the document title. */
  title?: string;
  /** The locale to use; without one the device's first preferred locale becomes current. */
  locale?: Locale;
  fallbackLocale?: Locale;
  translations?: Translations;
  /** Locales of the toolkit's own texts, best first; decides the document's `lang`. */
  supportedLocales?: readonly Locale[];
  /** Where the device's preferred locale comes from; default the browser's navigator. */
  device?: { languages?: readonly string[]; language?: string };
}

/**
 * The root of the view tree under the app: sets the toolkit up once (locale, fallback,
 * translations, initial binding, navigation log, title), opens the initial route, and draws
 * the routes with their transitions and the overlay above them.
 */
export function NavigationApp(props: NavigationAppProps) {
  const { navigator } = props;
  const [rootContext] = useState<BuildContext>(() => {
    if (props.locale) I18n.setLocale(props.locale);
    if (props.fallbackLocale) I18n.setFallbackLocale(props.fallbackLocale);
    if (props.translations) I18n.setTranslations(props.translations);
    props.initialBinding?.dependencies();
    if (props.pageWrapper) navigator.pageWrapper = props.pageWrapper;
    Registry.setLog(navigator.log);
    const supported = props.supportedLocales ?? [];
    const device = deviceLocale(props.device ?? (typeof window === 'undefined' ? {} : window.navigator));
    if (supported.length > 0) I18n.resolve(props.locale, supported, device, document);
    else if (!I18n.locale && device) I18n.setLocale(device);
    if (props.title !== undefined) document.title = props.title;
    Overlay._setRoot(navigator.overlay);
    navigator.toNamed(props.initialRoute);
    return { navigator, route: undefined, mounted: true };
  });

  const drawn = navigator.drawn.value;
  const entries = navigator.overlay.entries.value;
  // Pages fully covered by an opaque page that has finished entering are not painted.
  let coveredBelow = 0;
  for (let i = drawn.length - 1; i >= 0; i--) {
    const route = drawn[i];
    if (route.opaque && route.status.value === 'completed' && route.isActive) {
      coveredBelow = i;
      break;
    }
  }
  return (
    <BuildContextContext.Provider value={rootContext}>
      <div
        class="tablora-navigator"
        style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      >
        {drawn.map((route, i) => (
          <RouteLayer key={route.id} route={route} navigator={navigator} covered={i < coveredBelow} />
        ))}
        <div class="tablora-overlay" style={{ position: 'absolute', inset: '0', pointerEvents: 'none', zIndex: 100 }}>
          {entries.map((entry) => (
            <div key={entry.id} class="tablora-overlay-entry" style={{ pointerEvents: 'auto' }}>
              <ReportedBoundary>{entry.builder()}</ReportedBoundary>
            </div>
          ))}
        </div>
      </div>
    </BuildContextContext.Provider>
  );
}
