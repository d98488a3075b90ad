/** How one route is drawn: its layer, moved by its transition, and a dialog's barrier and content. */
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { BuildContextContext } from './build_context';
import { DialogRoute, type Navigator, type Route, type TransitionStatus } from './navigator';
import { transitionStyles } from './transitions';
import { ReportedBoundary } from './reported_boundary';

/** One route on stage: its layer, moved by its transition, and a dialog's barrier around its content. */
export function RouteLayer({ route, navigator, covered }: { route: Route; navigator: Navigator; covered: boolean }) {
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
