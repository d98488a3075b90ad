/** The application's lifecycle as the shell sees it, decided by the page in front. */
import type { LifecycleState as State } from '../src/platform/connection/protocol.js';

/** What one top-level page last said about itself. */
export interface PageLifecycle {
  visible: boolean;
  focused: boolean;
  frozen: boolean;
}

/**
 * The lifecycle of the application as a whole: the page in front (the newest web view, else
 * the shell page) decides. Reports a state only when it changes; "paused" is always preceded
 * by "hidden", as the shell's lifecycle observers expect.
 */
export class LifecycleTracker {
  private readonly _pages = new Map<unknown, PageLifecycle>();
  private _front: unknown;
  private _state: State | undefined;

  constructor(private readonly _emit: (state: State) => void) {}

  /** Records a report of `page`. */
  report(page: unknown, lifecycle: PageLifecycle): void {
    this._pages.set(page, lifecycle);
    this._update();
  }

  /** Makes `page` the one in front. */
  setFront(page: unknown): void {
    this._front = page;
    this._update();
  }

  /** Drops what `page` last said: it has closed. Should it come to the front, it counts as silent. */
  forget(page: unknown): void {
    this._pages.delete(page);
  }

  /** The browser is closing. */
  detach(): void {
    this._move('detached');
  }

  private _update(): void {
    if (this._state === 'detached') return;
    const front = this._pages.get(this._front);
    if (!front) return;
    const state: State = front.frozen ? 'paused' : !front.visible ? 'hidden' : !front.focused ? 'inactive' : 'resumed';
    this._move(state);
  }

  private _move(state: State): void {
    if (state === this._state || this._state === 'detached') return;
    if (state === 'paused' && this._state !== 'hidden') {
      this._state = 'hidden';
      this._emit('hidden');
    }
    this._state = state;
    this._emit(state);
  }
}
