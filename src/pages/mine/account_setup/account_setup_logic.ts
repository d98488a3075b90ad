import { h } from 'preact';
import type { BuildContext } from '../../../platform/build_context';
import { Controller } from '../../../platform/controller';
import { showDialog } from '../../../platform/dialog';
import { Timer } from '../../../platform/timer';
import { Global } from '../../../utils/global';
import { LoadingView } from '../../../widgets/loading_view';
import { FocusNode, TextEditingController } from '../../../platform/text_input';
import { SuccessDialog } from './success_dialog';

/**
 * Controller of the change-password form. The form checks, sends and stores nothing: confirming
 * always shows the success dialog and then runs the logout step; the fields' contents are never
 * read here.
 */
export class AccountSetupLogic extends Controller {
  readonly oldPasswordFocus = new FocusNode();
  readonly newPasswordFocus = new FocusNode();
  readonly confirmPasswordFocus = new FocusNode();
  readonly oldPasswordController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();

  /**
   * Shows the success dialog over the page of `context`, without waiting for it, and runs the
   * logout step 300 ms later. The timer belongs to no screen: leaving the page does not stop it.
   */
  async confirm(context: BuildContext): Promise<void> {
    void showDialog(context, () => h(SuccessDialog, { onAcknowledge: () => void this.logout() }));
    Timer.once(300, () => void this.logout());
  }

  /** The application's logout step under the loading overlay; a failure of it is dropped. */
  async logout(): Promise<void> {
    try {
      await LoadingView.singleton.wrap(() => Global.logout());
    } catch {
      // Nothing to tell the user: the page and its dialog stay as they are either way.
    }
  }
}
