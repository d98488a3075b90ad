/** What a tap on one of the application's notifications reports. */
export interface NotificationResponse {
  id: number;
  payload: string | undefined;
}

/** The Android-style initialisation settings: only the default icon, as a resource name. */
export interface AndroidInitializationSettings {
  defaultIcon: string;
}

// The device's launcher icon resource, as the shell's bundled image.
const ICON_FILES: Readonly<Record<string, string>> = {
  '@mipmap/ic_launcher': 'assets/images/ic_launcher.png',
};

/** The browser's notification constructor, as far as this service uses it. */
export interface NotificationConstructor {
  new (title: string, options?: NotificationOptions): Pick<Notification, 'onclick' | 'close'>;
}

/**
 * Local notifications over the browser's Notification API. Initialising records the icon and the
 * tap callback; it asks for no permission (a kiosk grants what its host allows). A browser
 * without notifications initialises to false and shows nothing.
 */
export class LocalNotifications {
  private _icon: string | undefined;
  private _onResponse: ((response: NotificationResponse) => void) | undefined;

  constructor(private readonly _api: NotificationConstructor | undefined = globalThis.Notification) {}

  /** The icon file the notifications show, once initialised. */
  get icon(): string | undefined {
    return this._icon;
  }

  async initialize(
    settings: { android: AndroidInitializationSettings },
    onDidReceiveNotificationResponse: (response: NotificationResponse) => void,
  ): Promise<boolean> {
    this._icon = ICON_FILES[settings.android.defaultIcon] ?? settings.android.defaultIcon;
    this._onResponse = onDidReceiveNotificationResponse;
    return typeof this._api === 'function';
  }

  /** Shows a notification; a tap on it reports `payload` to the response callback. */
  show(id: number, title: string, body: string, payload?: string): void {
    if (!this._api) return;
    const notification = new this._api(title, { body, icon: this._icon, tag: String(id) });
    notification.onclick = () => {
      notification.close();
      this._onResponse?.({ id, payload });
    };
  }
}
