import { Component, type ComponentChild, type ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Binding } from './binding';
import { BuildContextContext, type BuildContext } from './build_context';
import { reportError } from './errors';
import { I18n, deviceLocale, type Locale, type Translations } from './i18n';
import { DialogRoute, type Navigator, type Route, type TransitionStatus } from './navigator';
import { Overlay } from './overlay';
import { Registry } from './registry';
import { transitionStyles } from './transitions';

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
      <div class="tablora-navigator" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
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

function RouteLayer({ route, navigator, covered }: { route: Route; navigator: Navigator; covered: boolean }) {
  const layer = useRef<HTMLDivElement>(null);
  const context = useMemo(() => ({ navigator, route, mounted: true }), [navigator, route]);
  useLayoutEffect(() => {
    const el = layer.current!;
    const styles = transitionStyles(route.transition);
    const animate = (status: TransitionStatus) => {
      if (!styles) return;
      el.style.transition = `${styles.property} ${route.durationMs}ms ${route.curve.css}`;
      Object.assign(el.style, status === 'reverse' || status === 'dismissed' ? styles.hidden : styles.shown);
    };
    if (styles && route.status.peek() === 'forward') {
      // Start off stage and let the browser see it there before the move begins.
      el.style.transition = 'none';
      Object.assign(el.style, styles.hidden);
      void el.offsetWidth;
    }
    animate(route.status.peek());
    route.addStatusListener(animate);
    return () => {
      route.removeStatusListener(animate);
      context.mounted = false;
    };
  }, [route, context]);

  // Only the top route takes input. The routes beneath one that is still entering show through
  // it, and one on its way out is still drawn; a tap on any of them would act on a screen the
  // user has already left (a second ordering page, a settings screen hidden beneath one).
  const current = navigator.current === route;
  const dialog = route instanceof DialogRoute ? route : undefined;
  return (
    <div
      ref={layer}
      class={dialog ? 'tablora-route tablora-dialog' : 'tablora-route'}
      data-route={route.name ?? ''}
      inert={!current}
      onClickCapture={refuseUnlessCurrent(route)}
      onPointerDownCapture={refuseUnlessCurrent(route)}
      onMouseDownCapture={refuseUnlessCurrent(route)}
      onKeyDownCapture={refuseUnlessCurrent(route)}
      style={{
        position: 'absolute',
        inset: '0',
        overflow: 'hidden',
        visibility: covered ? 'hidden' : 'visible',
        background: dialog ? 'transparent' : '#fff',
        pointerEvents: current ? undefined : 'none',
      }}
    >
      <BuildContextContext.Provider value={context}>
        {dialog ? (
          <>
            <div
              class="tablora-dialog-barrier"
              style={{ position: 'absolute', inset: '0', background: dialog.barrierColor }}
              onClick={() => {
                if (dialog.barrierDismissible && dialog.isCurrent) navigator.pop();
              }}
            />
            {/* Centred while it fits; a dialog taller than the screen scrolls instead of losing its ends. */}
            <div
              style={{
                position: 'absolute',
                inset: '0',
                display: 'flex',
                overflow: 'auto',
                pointerEvents: 'none',
              }}
            >
              <div class="tablora-dialog-content" style={{ pointerEvents: 'auto', margin: 'auto' }}>
                <ReportedBoundary>{route.content}</ReportedBoundary>
              </div>
            </div>
          </>
        ) : (
          <ReportedBoundary>{route.content}</ReportedBoundary>
        )}
      </BuildContextContext.Provider>
    </div>
  );
}

/**
 * Stops an input event on its way into a route that is no longer on top. The layer's `inert`
 * does the same once the view has caught up; this holds from the moment the stack changed.
 */
function refuseUnlessCurrent(route: Route) {
  return (event: Event) => {
    if (route.isCurrent) return;
    event.stopPropagation();
    event.preventDefault();
  };
}

/** Sends render errors of what it holds to the uncaught-error printout and draws nothing instead. */
class ReportedBoundary extends Component<{ children?: ComponentChildren }, { failed: boolean }> {
  state = { failed: false };
  componentDidCatch(error: unknown) {
    reportError(error);
    this.setState({ failed: true });
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}
