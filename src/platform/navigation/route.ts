/** Routes: what the navigator holds, each with its transition and its lifecycle. */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import type { Binding } from '../controllers/binding';
import { reportError } from '../errors';
import { Registry, type ControllerType } from '../controllers/registry';
import { Timer, type OneShotTimer } from '../timer';
import { Curves, type Curve, type TransitionKind } from './transitions';
import type { Navigator } from './navigator';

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
