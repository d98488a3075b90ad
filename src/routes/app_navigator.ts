import type { Navigator } from '../platform/navigation/navigator';
import { AppRoutes } from './app_routes';

let navigator: Navigator | undefined;

/** Navigation shortcuts of the application. */
export class AppNavigator {
  private constructor() {}

  /** The application's navigator, once the root has made it. */
  static get navigator(): Navigator | undefined {
    return navigator;
  }

  /** Root use: the navigator the shortcuts act on (undefined when the root goes away). */
  static attach(value: Navigator | undefined): void {
    navigator = value;
  }

  /** Removes every route and opens "/home" as the only one; nothing when there is no navigator yet. */
  static startMain(): void {
    void navigator?.offAllNamed(AppRoutes.home);
  }
}
