/** The navigator: the stack of routes, opened by name or pushed, and the back key. */
import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { Overlay } from '../ui/overlay';
import { Toast } from '../ui/toast';
import { DEFAULT_TRANSITION_MS } from './transitions';
import type { PushSpec, Route, RouteSpec } from './route';
import { NamedRoute, PageRoute } from './page_route';
import { DialogRoute } from './dialog_route';

export { DialogRoute, type DialogOptions } from './dialog_route';
export { NamedRoute, PageRoute } from './page_route';
export { Route, type PushSpec, type RouteSpec, type TransitionStatus, type WillPopCallback } from './route';

/** What a navigator is made with. */
export interface NavigatorOptions {
  routes: readonly RouteSpec[];
  /** The navigation log's writer; no log without it. */
  log?: (text: string) => void;
  /** Called when the back key reaches the last route and it agrees to go. */
  onExit?: () => void | Promise<void>;
  /** Transition time for rows that name none; default 300 ms. */
  defaultDurationMs?: number;
}

/**
 * The navigator: a stack of routes opened by name from the route table or pushed directly.
 * Popping always pops; the back key first asks the top route's veto (`maybePop`).
 */
export class Navigator {
  private readonly _routes = signal<readonly Route[]>([]);
  private readonly _drawn = signal<readonly Route[]>([]);
  private readonly _specs = new Map<string, RouteSpec>();
  private readonly _defaultDurationMs: number;
  /** Whether a route has been opened yet: the first one appears without a transition. */
  private _opened = false;
  readonly overlay = new Overlay();
  readonly log: (text: string) => void;
  onExit: (() => void | Promise<void>) | undefined;
  /**
   * Whether the shell draws something above its pages now: an overlay entry, a dialog on top,
   * a toast. Web views are windows of their own; while this holds, none may come in front of
   * the shell page, or what it shows would be hidden behind the ordering page.
   */
  readonly showingAbove: ReadonlySignal<boolean> = computed(
    () => this.overlay.entries.value.length > 0 || this.current instanceof DialogRoute || Toast.showing.value,
  );
  /** Wraps every page as it is built (the app puts each page inside the toast host). */
  pageWrapper: (page: ComponentChild) => ComponentChild = (page) => page;

  constructor(options: NavigatorOptions) {
    for (const entry of options.routes) this._specs.set(entry.name, entry);
    this.log = options.log ?? (() => {});
    this.onExit = options.onExit;
    this._defaultDurationMs = options.defaultDurationMs ?? DEFAULT_TRANSITION_MS;
  }

  /** The routes in the navigator, bottom first. */
  get routes(): ReadonlySignal<readonly Route[]> {
    return this._routes;
  }

  /** The routes on stage, bottom first: those in the navigator plus those still leaving. */
  get drawn(): ReadonlySignal<readonly Route[]> {
    return this._drawn;
  }

  get current(): Route | undefined {
    const routes = this._routes.value;
    return routes[routes.length - 1];
  }

  /** Opens the named route on top; does nothing (undefined) when it already is the current route. */
  toNamed(name: string): Promise<unknown> | undefined {
    if (this.current?.name === name) return undefined;
    return this.pushRoute(new NamedRoute(this._spec(name), this._defaultDurationMs));
  }

  /** Removes every route and opens `name` as the only one. */
  offAllNamed(name: string): Promise<unknown> {
    const route = new NamedRoute(this._spec(name), this._defaultDurationMs);
    this.log(`GOING TO ROUTE ${name}`);
    const removed = [...this._routes.peek()].reverse();
    this._routes.value = [];
    let first: { error: unknown } | undefined;
    // The old routes go first, so the new route's binding registers into a registry they no
    // longer hold (a route opened again by this call gets fresh controllers).
    for (const old of removed) {
      this.log(`REMOVING ROUTE ${old.label}`);
      try {
        old._leave(undefined);
      } catch (error) {
        first ??= { error };
      }
    }
    const popped = this._open(route, () => {
      for (const old of removed) old._dispose();
      this._drawn.value = this._drawn.peek().filter((r) => !removed.includes(r));
    });
    if (first) throw first.error;
    return popped;
  }

  /** Pushes an unnamed page route; resolves with its pop result. */
  push(entry: PushSpec): Promise<unknown> {
    const route = new PageRoute(entry, this._defaultDurationMs);
    this.log(`GOING TO ROUTE ${route.label}`);
    return this._open(route);
  }

  /** Pushes a route made elsewhere (dialogs); resolves with its pop result. */
  pushRoute(route: Route): Promise<unknown> {
    this.log(`GOING TO ROUTE ${route.label}`);
    return this._open(route);
  }

  /**
   * Pops the top route when another lies beneath; false (and nothing done) otherwise.
   * All of the route's controllers are closed; the first error of their onClose is rethrown.
   */
  pop(result?: unknown): boolean {
    const routes = this._routes.peek();
    if (routes.length < 2) return false;
    const route = routes[routes.length - 1];
    this._routes.value = routes.slice(0, -1);
    this.log(`CLOSE TO ROUTE ${route.label}`);
    try {
      route._leave(result);
    } finally {
      route._exit(() => {
        this._drawn.value = this._drawn.peek().filter((r) => r !== route);
      });
    }
    return true;
  }

  /**
   * The back key's question to the top route. Resolves true when the press was used up (the
   * veto said no, or the route was popped), false when the last route agreed to go.
   */
  async maybePop(): Promise<boolean> {
    const route = this.current;
    if (!route) return false;
    const allowed = await route.willPop();
    // The stack may have moved while the veto was thinking; answer only for the route we asked.
    if (route !== this.current) return true;
    if (!allowed) return true;
    if (this._routes.peek().length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** The device back key: `maybePop`, and when the last route agrees to go, `onExit`. */
  async handleBackKey(): Promise<void> {
    if (!(await this.maybePop())) await this.onExit?.();
  }

  private _spec(name: string): RouteSpec {
    const entry = this._specs.get(name);
    if (!entry) throw new Error(`no route named ${name}`);
    return entry;
  }

  private _open(route: Route, onCompleted: () => void = () => {}): Promise<unknown> {
    const first = !this._opened;
    this._opened = true;
    route._install(this);
    this._routes.value = [...this._routes.peek(), route];
    this._drawn.value = [...this._drawn.peek(), route];
    route._enter(onCompleted, first);
    return route.popped;
  }
}
