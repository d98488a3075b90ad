import { signal } from '@preact/signals';
import { h } from 'preact';
import { Controller } from '../../../platform/controllers/controller';
import { Device } from '../../../platform/connection/device';
import { showDialog } from '../../../platform/navigation/dialog';
import { reportError } from '../../../platform/errors';
import type { Navigator } from '../../../platform/navigation/navigator';
import { AppNavigator } from '../../../routes/app_navigator';
import { laterPage } from '../../../platform/navigation/later_page';
import { laterViews } from '../../../routes/later_pages';

let pageKeys = 0;

/**
 * Controller of the about page: the application's version and the page's four actions, which
 * open their pages and dialogs on the application's navigator.
 */
export class AboutUsLogic extends Controller {
  /** The installed application's version name; empty until the package information is read. */
  readonly version = signal('');

  override onReady(): void {
    // Nobody waits on the read: a failure ends as an uncaught error and the line stays "V".
    this.getPackageInfo().catch((error: unknown) => reportError(error));
  }

  /** Reads the platform's package information and takes the version name from it. */
  async getPackageInfo(): Promise<void> {
    const info = await Device.packageInfo();
    this.version.value = info.version;
  }

  /** Checking for a new version is not offered; the entry only shows its tap feedback. */
  checkUpdate(): void {}

  /** Shows the download QR code as a dialog. */
  openShareQrcode(): void {
    void showDialog({ navigator: this._navigator() }, () =>
      laterPage(laterViews, (views) => h(views.ShareQrcode, null)),
    );
  }

  /**
   * Opens the privacy-policy page, as a new page with the default transition. Its address is
   * empty: the page shows its title bar over an empty body, and its back arrow and the back key
   * lead back here.
   */
  openWeb(): void {
    const key = `about-privacy-policy-${++pageKeys}`;
    void this._navigator().push({
      key,
      label: 'PrivacyPolicy',
      transition: 'platformDefault',
      page: () => laterPage(laterViews, (views) => h(views.PrivacyPolicyPage, { key })),
    });
  }

  /** Shows the filing record number as a dialog. */
  openRecordNumber(): void {
    void showDialog({ navigator: this._navigator() }, () =>
      laterPage(laterViews, (views) => h(views.RecordNumber, null)),
    );
  }

  private _navigator(): Navigator {
    const navigator = AppNavigator.navigator;
    if (!navigator) throw new Error('AboutUsLogic used before the navigator was made');
    return navigator;
  }
}
