import { tr } from '../../platform/i18n';

/**
 * The translated texts the screens show, one accessor per key, named after it. Each read looks
 * the key up afresh, so it follows the current locale of that moment. A static holder.
 */
export class StrRes {
  private constructor() {}

  /** The splash screen's welcome line. */
  static get welcomeHint(): string {
    return tr('welcomeHint');
  }

  /** The about page's title. */
  static get aboutUs(): string {
    return tr('aboutUs');
  }

  /** The about page's check-for-a-new-version entry. */
  static get checkVersion(): string {
    return tr('checkVersion');
  }

  /** The about page's privacy-policy entry. */
  static get appPrivacyPolicy(): string {
    return tr('appPrivacyPolicy');
  }

  /** The account setup page's title. */
  static get changePwd(): string {
    return tr('changePwd');
  }

  /** The account setup page's confirm button. */
  static get confirmModify(): string {
    return tr('confirmModify');
  }

  /** The my ID page's title. */
  static get idCode(): string {
    return tr('idCode');
  }

  /** The my ID page's copy control. */
  static get copy(): string {
    return tr('copy');
  }

  /** The my info page's title. */
  static get myInfo(): string {
    return tr('myInfo');
  }
}
