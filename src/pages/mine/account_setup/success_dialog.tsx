import { ScreenUtil } from '../../../platform/screen';
import { PageStyle } from '../../../res/styles/page_style';
import { Button } from '../../../widgets/button';

/** The alert shown once a password change is confirmed; only a tap outside it or back closes it. */
export function SuccessDialog({ onAcknowledge }: { onAcknowledge: () => void }) {
  return (
    <div
      role="alertdialog"
      aria-labelledby="tablora-success-title"
      class="tablora-success-dialog"
      style={{
        background: '#FFFFFF',
        borderRadius: 4,
        width: ScreenUtil.w(280),
        padding: '24px 24px 16px',
        boxSizing: 'border-box',
        boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
      }}
    >
      <div id="tablora-success-title" style={{ fontSize: 20, fontWeight: 500, color: '#212121', marginBottom: 16 }}>
        提醒
      </div>
      <div style={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: 16, color: '#616161', lineHeight: 1.5 }}>
        {'您已修改成功\n自动为您跳转到登录页'}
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
