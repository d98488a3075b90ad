import { Device } from '../../platform/connection/device';
import { HttpUtil } from '../../utils/http_util';

/** Screen orientations a page may ask for. */
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** The status-bar style start-up asks for. */
export interface SystemOverlayStyle {
  statusBarColor: string;
  statusBarIconBrightness: 'dark' | 'light';
  statusBarBrightness: 'dark' | 'light';
}

/** Start-up configuration. */
export class Config {
  private constructor() {}

  /**
   * Opens the preferences store (and waits for it), prepares the HTTP client, runs `callback`
   * (which starts the root, and is waited for when it gives a promise), then asks for every
   * orientation and the transparent status bar.
   * A failure to open the store ends it there: the promise rejects and nothing else runs.
   */
  static async init(callback: () => void | Promise<void>): Promise<void> {
    // Asked alongside the store; a device that cannot say leaves the shell's own defaults.
    const defaults = Device.host.serverDefaults().catch(() => ({}));
    // A device that cannot say whether the settings are guarded keeps them guarded.
    const pinRequired = Device.host.settingsPinRequired().catch(() => true);
    const store = await Device.host.openPreferences();
    Device.usePreferences(store);
    Device.useServerDefaults(await defaults);
    Device.useSettingsPinRequired(await pinRequired);
    HttpUtil.init();
    await callback();
    // Nobody waits for the orientation request; a failure of it surfaces as an uncaught error.
    void Config.setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    Config.setSystemUIOverlayStyle({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'dark',
    });
  }

  /** A kiosk window has no orientations of its own: the request is accepted and does nothing. */
  static async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}

  /** A kiosk window has no status bar: the request is accepted and does nothing. */
  static setSystemUIOverlayStyle(_style: SystemOverlayStyle): void {}
}
