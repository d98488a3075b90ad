/** A page's handle on the view hierarchy, and the hooks that reach it. */
import { createContext } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import type { Navigator, Route, WillPopCallback } from './navigator';

/** A page's handle on the view hierarchy: its navigator and its route. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: Route | undefined;
  /** False once the page has left the view tree. */
  readonly mounted: boolean;
}

/** @internal provided by the navigator's root and by each route layer. */
export const BuildContextContext = createContext<BuildContext | undefined>(undefined);

/** The handle of the page (or overlay entry) this component is drawn in. Throws outside a navigator. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextContext);
  if (!context) throw new Error('no navigator is mounted');
  return context;
}

/** The route this component is drawn in; undefined inside the overlay. */
export function useRoute(): Route | undefined {
  return useContext(BuildContextContext)?.route;
}

/**
 * The page's answer to the back key: `veto` resolves true when the route may be popped (or the
 * application left, on the last route). The latest `veto` given is the one asked.
 */
export function useWillPop(veto: WillPopCallback): void {
  const route = useRoute();
  const latest = useRef(veto);
  latest.current = veto;
  useEffect(() => route?.addWillPopCallback(() => latest.current()), [route]);
}
