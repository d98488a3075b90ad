/** One-shot timers and the after-next-frame callback. */
import { reportError } from './errors';

/** A pending one-shot timer. */
export interface OneShotTimer {
  cancel(): void;
  /** True until the timer has fired or was cancelled. */
  readonly isActive: boolean;
}

/** One-shot, cancellable timers on the page's event loop; an error in the callback is reported. */
export const Timer = {
  once(ms: number, fn: () => void): OneShotTimer {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      try {
        fn();
      } catch (error) {
        reportError(error);
      }
    }, ms);
    return {
      cancel() {
        if (!active) return;
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
};

// A hidden page gets no frames; past this wait the callback runs as a plain task instead.
const HIDDEN_FRAME_FALLBACK_MS = 100;

/**
 * Runs `fn` once the next frame has been drawn. While the page is hidden (a web view lies in
 * front of the shell page) no frame comes, so a plain task stands in for it.
 */
export function afterNextFrame(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    try {
      fn();
    } catch (error) {
      reportError(error);
    }
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (hidden || typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  // rAF runs before the frame is painted; the task after it runs once the frame is out.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, HIDDEN_FRAME_FALLBACK_MS);
}
