import { ScreenUtil } from '../platform/ui/screen';
import { DialogCard } from './dialog_card';

/** The download QR code of the application, shown by the about page as a dialog's card. */
export function ShareQrcode() {
  const side = ScreenUtil.w(200);
  return (
    <DialogCard class="tablora-share-qrcode" gap={12}>
      <img
        src="/assets/images/share_qrcode.png"
        alt=""
        // On a landscape tablet the design width outgrows the screen's height; the card must fit.
        style={{ display: 'block', width: `min(${side}px, 50vh)`, aspectRatio: '1 / 1' }}
      />
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(15) }}>扫描二维码即可下载应用</div>
    </DialogCard>
  );
}
