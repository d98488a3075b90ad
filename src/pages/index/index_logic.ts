import { Controller } from '../../platform/controllers/controller';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { AppNavigator } from '../../routes/app_navigator';
import { AppRoutes } from '../../routes/app_routes';
import { openOrderingPage } from './ordering_page';

/** How long the landing page waits before it opens the ordering page by itself. */
export const autoOpenWebDelayMs = 3000;

/** The performance mark set when the landing page's first frame is out. */
export const landingFirstFrameMark = 'tablora:landing-first-frame';

/**
 * The landing page's controller: opens the ordering page on a tap or, once per run, by itself
 * three seconds after the page was first shown, and opens the settings screen. Both go through
 * the application's navigator.
 */
export class IndexLogic extends Controller {
  /** The pending automatic opening; unset until the landing page's first frame. */
  autoOpenWebTimer: OneShotTimer | undefined;
  private _countdownStarted = false;

  /** Starts the automatic opening; called after the landing page's first frame, once per run. */
  startAutoOpenWebTimer(): void {
    if (this._countdownStarted) return;
    this._countdownStarted = true;
    // Lets the start-up benchmark measure from the moment the countdown really starts.
    performance.mark?.(landingFirstFrameMark);
    this.autoOpenWebTimer = Timer.once(autoOpenWebDelayMs, () => {
      this.openWeb();
    });
  }

  /** Opens the ordering page; a pending automatic opening is cancelled first. */
  openWeb(): void {
    this._endAutoOpening();
    const navigator = AppNavigator.navigator;
    if (navigator) openOrderingPage(navigator);
  }

  /** Opens the settings screen; the automatic opening is cancelled for good. */
  openSettings(): void {
    this._endAutoOpening();
    void AppNavigator.navigator?.toNamed(AppRoutes.serverConfig);
  }

  private _endAutoOpening(): void {
    this.autoOpenWebTimer?.cancel();
    // A tap that beats the first frame must not let the countdown start after it.
    this._countdownStarted = true;
  }
}
