/** Where the running shell keeps its device and its open preferences store. */
import type { Host, PackageInfo, PreferencesStore, ServerDefaults, SettingsPinCheck } from './host';

/**
 * Where the running shell keeps its device and, once start-up has opened it, the preferences
 * store. Start-up sets both; tests set them from a memory host. Everything else in the shell
 * reaches the device through the platform layer's own modules, which read it from here.
 */
export class Device {
  private static _host: Host | undefined;
  private static _preferences: PreferencesStore | undefined;
  private static _packageInfo: Promise<PackageInfo> | undefined;
  private static _serverDefaults: ServerDefaults = {};
  private static _settingsPinRequired = false;

  private constructor() {}

  static use(host: Host): void {
    Device._host = host;
    Device._preferences = undefined;
    Device._packageInfo = undefined;
    Device._serverDefaults = {};
    Device._settingsPinRequired = false;
  }

  /** The device; throws when start-up has not connected one yet. */
  static get host(): Host {
    if (!Device._host) throw new Error('no device connected');
    return Device._host;
  }

  /** The open preferences store, or undefined while it is not open. */
  static get preferences(): PreferencesStore | undefined {
    return Device._preferences;
  }

  static usePreferences(store: PreferencesStore | undefined): void {
    Device._preferences = store;
  }

  /** What the device decides of the first start's server record, as start-up asked it. */
  static get serverDefaults(): ServerDefaults {
    return Device._serverDefaults;
  }

  static useServerDefaults(defaults: ServerDefaults): void {
    Device._serverDefaults = defaults;
  }

  /**
   * Package information, asked of the device once per process; a failed query is not kept,
   * so a later call asks again.
   */
  static packageInfo(): Promise<PackageInfo> {
    if (!Device._packageInfo) {
      const query = Device.host.packageInfo();
      Device._packageInfo = query;
      query.catch(() => {
        if (Device._packageInfo === query) Device._packageInfo = undefined;
      });
    }
    return Device._packageInfo;
  }

  /**
   * Whether a staff PIN guards the settings screen, as start-up asked the device (it cannot
   * change while the shell runs: provisioning waits for the host to stop). Until told, none.
   */
  static get settingsPinRequired(): boolean {
    return Device._settingsPinRequired;
  }

  static useSettingsPinRequired(required: boolean): void {
    Device._settingsPinRequired = required;
  }

  /** Checks a staff PIN typed by staff; see `SettingsPinCheck`. */
  static checkSettingsPin(pin: string): Promise<SettingsPinCheck> {
    return Device.host.checkSettingsPin(pin);
  }
}
