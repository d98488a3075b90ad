import type { LifecycleState } from '../platform/connection/host';

/** The callbacks a lifecycle observer runs. */
export interface LifecycleCallbacks {
  /** Runs when the application becomes resumed. */
  onResumed?: () => Promise<void> | void;
  /** Runs when the application becomes inactive, paused or detached. */
  onSuspended?: () => Promise<void> | void;
}

/** Observer of the application's lifecycle state; "hidden" runs nothing. */
export class LifecycleEventHandler {
  readonly onResumed: (() => Promise<void> | void) | undefined;
  readonly onSuspended: (() => Promise<void> | void) | undefined;

  constructor(callbacks: LifecycleCallbacks) {
    this.onResumed = callbacks.onResumed;
    this.onSuspended = callbacks.onSuspended;
  }

  /** Runs the callback for `state` and completes when it has; at once when there is none. */
  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    switch (state) {
      case 'resumed':
        await this.onResumed?.();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        await this.onSuspended?.();
        break;
      case 'hidden':
        break;
    }
  }
}
