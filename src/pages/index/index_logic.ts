import type { BuildContext } from '../../platform/build_context';
import { Controller } from '../../platform/controller';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { openOrderingPage } from './ordering_page';

/** How long the landing page waits before it opens the ordering page by itself. */
export const autoOpenWebDelayMs = 3000;

/** The performance mark set when the landing page's first frame is out. */
export const landingFirstFrameMark = 'tablora:landing-first-frame';

/** The route of the server settings screen. */
export const serverConfigRoute = '/server_config';

/**
 * The landing page's controller: opens the ordering page on a tap or, once per run, by itself
 * three seconds after the page was first shown, and opens the settings screen.
 */
export class IndexLogic extends Controller {
  /** The pending automatic opening; unset until the landing page's first frame. */
  autoOpenWebTimer: OneShotTimer | undefined;
  /** The landing page's handle, stored by the page on each build; openings push through it. */
  _context: BuildContext | undefined;

  private _countdownStarted = false;

  /** Starts the automatic opening; called after the landing page's first frame, once per run. */
  startAutoOpenWebTimer(): void {
    if (this._countdownStarted) return;
    this._countdownStarted = true;
    // Lets the start-up benchmark measure from the moment the countdown really starts.
    performance.mark?.(landingFirstFrameMark);
    this.autoOpenWebTimer = Timer.once(autoOpenWebDelayMs, () => {
      if (this._context) this.openWeb(this._context);
    });
  }

  /** Opens the ordering page from `context`; a pending automatic opening is cancelled first. */
  openWeb(context: BuildContext): void {
    this._endAutoOpening();
    openOrderingPage(context);
  }

  /** Opens the settings screen; the automatic opening is cancelled for good. */
  openSettings(): void {
    this._endAutoOpening();
    void this._context?.navigator.toNamed(serverConfigRoute);
  }

  private _endAutoOpening(): void {
    this.autoOpenWebTimer?.cancel();
    // A tap that beats the first frame must not let the countdown start after it.
    this._countdownStarted = true;
  }
}
