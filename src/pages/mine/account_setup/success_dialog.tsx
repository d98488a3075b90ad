import { PageStyle } from '../../../res/styles/page_style';
import { Button } from '../../../widgets/button';
import { dialogCardStyle, dialogTitleStyle } from '../../../res/styles/dialog_style';

/** What the dialog says once a password change has really been made. */
export const changedText = '您已修改成功\n自动为您跳转到登录页';

/**
 * The alert of the change-password form, titled "提醒", with `text` and the red "我知道了"
 * button; only a tap outside it or back closes it unless the button does.
 */
export function ReminderDialog({ text, onAcknowledge }: { text: string; onAcknowledge: () => void }) {
  return (
    <div
      role="alertdialog"
      aria-labelledby="tablora-success-title"
      class="tablora-success-dialog"
      style={dialogCardStyle()}
    >
      <div id="tablora-success-title" style={dialogTitleStyle}>
        提醒
      </div>
      <div style={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: 16, color: '#616161', lineHeight: 1.5 }}>
        {text}
      </div>
      <Button
        color="#F44336"
        radius={4}
        textStyle={PageStyle.ts_FFFFFF_18sp}
        text="我知道了"
        onTap={onAcknowledge}
        margin={{ top: 20 }}
      />
    </div>
  );
}

/** The alert shown once a password change has been made; only a tap outside it or back closes it. */
export function SuccessDialog({ onAcknowledge }: { onAcknowledge: () => void }) {
  return <ReminderDialog text={changedText} onAcknowledge={onAcknowledge} />;
}
