import { ScreenUtil } from '../../../platform/ui/screen';
import { StrRes } from '../../../res/strings/str_res';
import { PageStyle } from '../../../res/styles/page_style';
import { InkWell } from '../../../widgets/button';
import { EnterpriseTitleBar } from '../../../widgets/titlebar';
import type { ReadonlySignal } from '@preact/signals';

/**
 * What the page takes of its controller, AboutUsLogic. It is written out here rather than taken
 * from the class: the controller opens views that come with this page among the views a start
 * does not fetch (routes/later_pages.ts), so the page naming the class would close a circle of
 * imports through them. The route table hands the page the controller itself, checked against
 * this by the type check.
 */
export interface AboutUsPageLogic {
  readonly version: ReadonlySignal<string>;
  checkUpdate(): void;
  openShareQrcode(): void;
  openWeb(): void;
  openRecordNumber(): void;
}

/**
 * The about page: logo, version line ("V" and the version name once it is known) and four
 * entries: check for a new version, share by QR code, privacy policy, filing record number.
 */
export function AboutUsPage({ logic }: { logic: AboutUsPageLogic }) {
  const logo = ScreenUtil.w(80);
  return (
    <div
      class="tablora-about-us"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      {EnterpriseTitleBar.back(StrRes.aboutUs)}
      {/* Below the bar the page scrolls, so the last entry stays reachable on a short screen. */}
      <div
        class="tablora-about-us-body"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <img
          src="/assets/images/app_logo.png"
          alt=""
          width={logo}
          height={logo}
          style={{ display: 'block', marginTop: ScreenUtil.h(40), borderRadius: 12 }}
        />
        <div
          style={{
            marginTop: ScreenUtil.h(12),
            marginBottom: ScreenUtil.h(32),
            color: '#666666',
            fontSize: ScreenUtil.sp(14),
          }}
        >
          {'V' + logic.version.value}
        </div>
        {_buildItemView(StrRes.checkVersion, () => logic.checkUpdate())}
        {_buildItemView('分享应用（二维码）', () => logic.openShareQrcode())}
        {_buildItemView(StrRes.appPrivacyPolicy, () => logic.openWeb())}
        {_buildItemView('备案编号', () => logic.openRecordNumber())}
      </div>
    </div>
  );
}

/** One entry: a white full-width row, the text at the left, the arrow at the right, a hairline below. */
function _buildItemView(text: string, onTap: () => void) {
  return (
    <InkWell
      onTap={onTap}
      class="tablora-about-item"
      style={{
        alignSelf: 'stretch',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: ScreenUtil.h(54),
        padding: `0 ${ScreenUtil.w(16)}px`,
        background: '#FFFFFF',
        borderBottom: `1px solid ${PageStyle.c_999999_opacity40p}`,
      }}
    >
      <span style={{ color: '#333333', fontSize: ScreenUtil.sp(16) }}>{text}</span>
      <img src="/assets/images/ic_next.webp" alt="" width={16} height={16} style={{ display: 'block' }} />
    </InkWell>
  );
}
