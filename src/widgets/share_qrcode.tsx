import { ScreenUtil } from '../platform/screen';

/** The download QR code of the application, shown by the about page as a dialog's card. */
export function ShareQrcode() {
  const side = ScreenUtil.w(200);
  return (
    <div
      class="tablora-share-qrcode"
      style={{
        background: '#FFFFFF',
        borderRadius: 8,
        padding: `${ScreenUtil.h(20)}px ${ScreenUtil.w(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: ScreenUtil.h(12),
      }}
    >
      <img
        src="/assets/images/share_qrcode.png"
        alt=""
        // On a landscape tablet the design width outgrows the screen's height; the card must fit.
        style={{ display: 'block', width: `min(${side}px, 50vh)`, aspectRatio: '1 / 1' }}
      />
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(15) }}>扫描二维码即可下载应用</div>
    </div>
  );
}
