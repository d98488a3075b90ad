import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import type { Binding } from './binding';
import { reportError } from './errors';
import { Overlay } from './overlay';
import { Registry, type ControllerType } from './registry';
import { Timer, type OneShotTimer } from './timer';
import { Toast } from './toast';
import { Curves, DEFAULT_TRANSITION_MS, type Curve, type TransitionKind } from './transitions';

/** Where a route's transition stands: entering, shown, leaving, gone (or not yet shown). */
export type TransitionStatus = 'forward' | 'completed' | 'reverse' | 'dismissed';

/** One row of a route table. */
export interface RouteSpec {
  name: string;
  /** Builds the page; looks up the route's controller first. Called once, when the route opens. */
  page: () => ComponentChild;
  binding?: Binding;
  transition?: TransitionKind;
  /** Default `Curves.ease`. */
  curve?: Curve;
  /** Default: the navigator's default transition time (300 ms). */
  durationMs?: number;
}

/** What `push` takes: a route table row without a name; `label` only names it in the log. */
export type PushSpec = Omit<RouteSpec, 'name'> & { key?: unknown; label?: string };

/** A back-key veto: resolves true when the route may go. */
export type WillPopCallback = () => Promise<boolean> | boolean;

/*
 * A route's lifecycle only moves forward:
 *
 *   created ─install─► entering ──timer──► idle ──pop──► leaving ──timer──► disposed
 *                      forward             completed     reverse            dismissed
 *                         └──────── pop while entering ────┘
 *
 *   The navigator's first route is shown at once, without a transition: it has nothing to enter
 *   over, and the screen it is (a splash) must be seen whole before anything covers it.
 *
 *   removed (offAllNamed): leaves the navigator at once, stays drawn beneath the route that
 *   replaces it until that one has completed, then is disposed without a reverse.
 *
 * A route leaves the navigator (its controllers are deleted, `popped` resolves) when it is popped
 * or removed, not when its exit transition ends: a route opened again at once owns fresh controllers.
 * Transitions run on timers, not on frames, so a shell page hidden behind a web view still completes them.
 */

let nextRouteId = 1;

/** A screen or dialog on the navigator's stack. */
export abstract class Route {
  /** Stable identity for rendering. */
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly transition: TransitionKind;
  readonly curve: Curve;
  readonly durationMs: number;
  /** False for routes that let the ones beneath show through (dialogs). */
  abstract readonly opaque: boolean;
  readonly popped: Promise<unknown>;

  private readonly _status = signal<TransitionStatus>('dismissed');
  private readonly _listeners = new Set<(status: TransitionStatus) => void>();
  private readonly _vetoes = new Set<WillPopCallback>();
  private _resolvePopped!: (result: unknown) => void;
  private _timer: OneShotTimer | undefined;
  private _owned: ControllerType<unknown>[] = [];
  private _content: ComponentChild = null;
  /** @internal set by the navigator that holds the route. */
  _navigator: Navigator | undefined;

  protected constructor(options: { name?: string; transition: TransitionKind; curve?: Curve; durationMs: number }) {
    this.name = options.name;
    this.transition = options.transition;
    this.curve = options.curve ?? Curves.ease;
    this.durationMs = options.durationMs;
    this.popped = new Promise((resolve) => (this._resolvePopped = resolve));
  }

  get status(): ReadonlySignal<TransitionStatus> {
    return this._status;
  }

  /** The built page (or dialog content), as the navigator draws it. */
  get content(): ComponentChild {
    return this._content;
  }

  /** What the navigation log calls this route. */
  get label(): string {
    return this.name ?? 'unnamed route';
  }

  get isActive(): boolean {
    return !!this._navigator && this._navigator.routes.value.includes(this);
  }

  get isCurrent(): boolean {
    return !!this._navigator && this._navigator.current === this;
  }

  addStatusListener(fn: (status: TransitionStatus) => void): void {
    this._listeners.add(fn);
  }

  removeStatusListener(fn: (status: TransitionStatus) => void): void {
    this._listeners.delete(fn);
  }

  /** Registers a back-key veto; returns its removal. `useWillPop` is the usual way in. */
  addWillPopCallback(fn: WillPopCallback): () => void {
    this._vetoes.add(fn);
    return () => void this._vetoes.delete(fn);
  }

  /** Asks the vetoes, newest first; false as soon as one says no. */
  async willPop(): Promise<boolean> {
    for (const veto of [...this._vetoes].reverse()) {
      if (!(await veto())) return false;
    }
    return true;
  }

  /** Builds the content; runs inside the registry's capture, so registrations belong to the route. */
  protected abstract build(navigator: Navigator): ComponentChild;

  /** @internal */
  _install(navigator: Navigator): void {
    this._owned = Registry.capture(() => {
      this._content = this.build(navigator);
    });
    this._navigator = navigator;
  }

  /** @internal leaves the navigator: resolves `popped` and deletes the owned controllers. */
  _leave(result: unknown): void {
    this._resolvePopped(result);
    const owned = this._owned;
    this._owned = [];
    Registry.deleteAll(owned);
  }

  /** @internal `instant`: shown at once, as the navigator's first route is. */
  _enter(onCompleted: () => void, instant = false): void {
    if (instant) {
      this._setStatus('completed');
      onCompleted();
      return;
    }
    this._setStatus('forward');
    this._timer = Timer.once(this.transition === 'none' ? 0 : this.durationMs, () => {
      this._setStatus('completed');
      onCompleted();
    });
  }

  /** @internal */
  _exit(onDismissed: () => void): void {
    this._timer?.cancel();
    this._setStatus('reverse');
    this._timer = Timer.once(this.transition === 'none' ? 0 : this.durationMs, () => {
      this._setStatus('dismissed');
      onDismissed();
    });
  }

  /** @internal removed beneath another route: gone without a transition of its own. */
  _dispose(): void {
    this._timer?.cancel();
    if (this._status.peek() !== 'dismissed') this._setStatus('dismissed');
  }

  private _setStatus(status: TransitionStatus): void {
    this._status.value = status;
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch (error) {
        reportError(error);
      }
    }
  }
}

/** A full-screen page: a route table row, or an unnamed page pushed directly. */
export class PageRoute extends Route {
  readonly opaque = true;
  readonly key: unknown;
  private readonly _spec: PushSpec;

  constructor(entry: PushSpec & { name?: string }, defaultDurationMs = DEFAULT_TRANSITION_MS) {
    super({
      name: entry.name,
      transition: entry.transition ?? 'platformDefault',
      curve: entry.curve,
      durationMs: entry.durationMs ?? defaultDurationMs,
    });
    this.key = entry.key;
    this._spec = entry;
  }

  override get label(): string {
    return this.name ?? this._spec.label ?? 'unnamed route';
  }

  protected build(navigator: Navigator): ComponentChild {
    this._spec.binding?.dependencies();
    return navigator.pageWrapper(this._spec.page());
  }
}

/** A route opened by its name in the route table. */
export class NamedRoute extends PageRoute {
  declare readonly name: string;
  constructor(entry: RouteSpec, defaultDurationMs?: number) {
    super(entry, defaultDurationMs);
  }
}

/** Options of a modal dialog route. */
export interface DialogOptions {
  /** Default 'rgba(0,0,0,0.54)'. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog; default true. */
  barrierDismissible?: boolean;
}

/** A modal dialog: a dimmed barrier over the routes beneath and the content in the middle. */
export class DialogRoute extends Route {
  readonly opaque = false;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;

  constructor(
    private readonly _builder: () => ComponentChild,
    options: DialogOptions = {},
  ) {
    super({ transition: 'fade', curve: Curves.linear, durationMs: DEFAULT_TRANSITION_MS });
    this.barrierColor = options.barrierColor ?? 'rgba(0,0,0,0.54)';
    this.barrierDismissible = options.barrierDismissible ?? true;
  }

  override get label(): string {
    return 'dialog';
  }

  protected build(): ComponentChild {
    return this._builder();
  }
}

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
