import { Controller } from '../../platform/controllers/controller';
import { Device } from '../../platform/connection/device';
import { I18n, type Locale } from '../../platform/i18n';
import { LocalNotifications, type AndroidInitializationSettings } from './local_notifications';

const chineseChina: Locale = { languageCode: 'zh', countryCode: 'CN' };
const englishUS: Locale = { languageCode: 'en', countryCode: 'US' };

/** The application-wide controller: local notifications and the locale choice. */
export class AppController extends Controller {
  readonly localNotifications: LocalNotifications;
  readonly initializationSettingsAndroid: AndroidInitializationSettings = { defaultIcon: '@mipmap/ic_launcher' };

  constructor(notifications: LocalNotifications = new LocalNotifications()) {
    super();
    this.localNotifications = notifications;
  }

  /** Initialises the notifications first; only then the base step, so a failure means no onReady. */
  override async onInit(): Promise<void> {
    await this.localNotifications.initialize({ android: this.initializationSettingsAndroid }, (response) => {
      console.log('notification payload: ' + response.payload);
    });
    super.onInit();
  }

  /**
   * The stored language choice under "language": 1 Chinese (China), 2 English (United States);
   * anything else (missing, another integer, a value that is not an integer) follows the system,
   * that is, the toolkit's current locale (none on the first build of a run).
   */
  getLocale(): Locale | undefined {
    return AppController.storedLocale() ?? I18n.locale;
  }

  /** The locale the stored language choice fixes; none when the choice is to follow the system. */
  static storedLocale(): Locale | undefined {
    switch (Device.preferences?.getInt('language')) {
      case 1:
        return chineseChina;
      case 2:
        return englishUS;
      default:
        return undefined;
    }
  }
}
