import { h } from 'preact';
import type { BuildContext } from '../../../platform/navigation/build_context';
import { Controller } from '../../../platform/controllers/controller';
import { showDialog } from '../../../platform/navigation/dialog';
import type { Route } from '../../../platform/navigation/navigator';
import { Timer } from '../../../platform/timer';
import { Global } from '../../../utils/global';
import { LoadingView } from '../../../widgets/loading_view';
import { FocusNode, TextEditingController } from '../../../platform/ui/text_input';
import { laterPage } from '../../../platform/navigation/later_page';
import { laterViews } from '../../../routes/later_pages';

/** What the form's dialog says when the fields do not make a change that can be asked for. */
export const incompleteText = '请输入原密码、新密码和确认密码';
export const mismatchText = '两次输入的新密码不一致';
/** What the form's dialog says when nothing could change the password: this device holds no account. */
export const unavailableText = '此设备不支持修改密码\n密码未修改';

/**
 * Controller of the change-password form. A change is asked for only when the three fields are
 * filled and the new password is confirmed; the dialog then tells what really happened. This
 * device holds no account, so no change is ever made and none is claimed: the success dialog and
 * the logout step follow only a change that was made. What was typed is never logged or stored.
 */
export class AccountSetupLogic extends Controller {
  readonly oldPasswordFocus = new FocusNode();
  readonly newPasswordFocus = new FocusNode();
  readonly confirmPasswordFocus = new FocusNode();
  readonly oldPasswordController = new TextEditingController();
  readonly newPasswordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();

  /**
   * Checks the fields and asks for the change; shows over the page of `context`, without
   * waiting for it, what came of it. After a change that was made, the logout step runs 300 ms
   * later; that timer belongs to no screen: leaving the page does not stop it.
   */
  async confirm(context: BuildContext): Promise<void> {
    const oldPassword = this.oldPasswordController.text;
    const newPassword = this.newPasswordController.text;
    const confirmation = this.confirmPasswordController.text;
    if (oldPassword === '' || newPassword === '' || confirmation === '') return this._remind(context, incompleteText);
    if (newPassword !== confirmation) return this._remind(context, mismatchText);
    let changed = false;
    try {
      changed = await Global.changePassword(oldPassword, newPassword);
    } catch {
      changed = false;
    }
    if (!changed) return this._remind(context, unavailableText);
    void showDialog(context, () =>
      laterPage(laterViews, (views) => h(views.SuccessDialog, { onAcknowledge: () => void this.logout() })),
    );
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

  /** Tells `text` in the form's dialog; "我知道了" closes it and the fields keep what was typed. */
  private _remind(context: BuildContext, text: string): void {
    void showDialog(context, () =>
      laterPage(laterViews, (views) =>
        h(views.ReminderDialog, {
          text,
          onAcknowledge: () => {
            if (dialog?.isCurrent) context.navigator.pop();
          },
        }),
      ),
    );
    const dialog: Route | undefined = context.navigator.current;
  }
}
