import { Device } from '../../platform/connection/device';
import { Controller } from '../../platform/controllers/controller';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { AppNavigator } from '../../routes/app_navigator';
import { AppRoutes } from '../../routes/app_routes';
import { openOrderingPage } from './ordering_page';
import { askSettingsPin } from './ask_settings_pin';

/** How long the landing page waits before it opens the ordering page by itself. */
export const autoOpenWebDelayMs = 3000;

/** The performance mark set when the landing page's first frame is out. */
export const landingFirstFrameMark = 'tablora:landing-first-frame';

/**
 * The landing page's controller: opens the ordering page on a tap or, once per run, by itself
 * three seconds after the page was first shown, and opens the settings screen. Both go through
 * the application's navigator.
 *
 * Where the device holds a staff PIN, the settings button asks for it first, and only a right
 * PIN counts as the tap on the settings button. Until then the countdown runs on as if the
 * button had not been tapped; its opening, should it come while the PIN is asked, waits for the
 * answer and follows at once when the PIN is not given.
 */
export class IndexLogic extends Controller {
  /** The pending automatic opening; unset until the landing page's first frame. */
  autoOpenWebTimer: OneShotTimer | undefined;
  private _countdownStarted = false;
  /** True while the staff PIN is asked. */
  private _askingPin = false;
  /** The countdown ran out while the PIN was asked. */
  private _dueWhileAsking = false;

  /** Starts the automatic opening; called after the landing page's first frame, once per run. */
  startAutoOpenWebTimer(): void {
    if (this._countdownStarted) return;
    this._countdownStarted = true;
    // Lets the start-up benchmark measure from the moment the countdown really starts.
    performance.mark?.(landingFirstFrameMark);
    this.autoOpenWebTimer = Timer.once(autoOpenWebDelayMs, () => {
      if (this._askingPin) this._dueWhileAsking = true;
      else this.openWeb();
    });
  }

  /** Opens the ordering page; a pending automatic opening is cancelled first. */
  openWeb(): void {
    this._endAutoOpening();
    const navigator = AppNavigator.navigator;
    if (navigator) openOrderingPage(navigator);
  }

  /**
   * Opens the settings screen; the automatic opening is cancelled for good. With a staff PIN,
   * once the PIN was given; without it nothing changes.
   */
  openSettings(): void {
    const navigator = AppNavigator.navigator;
    if (!Device.settingsPinRequired) {
      this._openSettingsScreen();
      return;
    }
    if (this._askingPin || !navigator) return;
    this._askingPin = true;
    void askSettingsPin(navigator)
      .catch(() => false)
      .then((right) => {
        this._askingPin = false;
        const due = this._dueWhileAsking;
        this._dueWhileAsking = false;
        if (right) this._openSettingsScreen();
        else if (due) this.openWeb();
      });
  }

  private _openSettingsScreen(): void {
    this._endAutoOpening();
    void AppNavigator.navigator?.toNamed(AppRoutes.serverConfig);
  }

  private _endAutoOpening(): void {
    this.autoOpenWebTimer?.cancel();
    // A tap that beats the first frame must not let the countdown start after it.
    this._countdownStarted = true;
  }
}
