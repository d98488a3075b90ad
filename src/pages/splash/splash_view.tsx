import { ScreenUtil } from '../../platform/ui/screen';
import { StrRes } from '../../res/strings/str_res';
import { PageStyle } from '../../res/styles/page_style';

/**
 * The first screen of every run: a plain surface with the logo and, below it, the welcome line,
 * centred in its lower part. Nothing on it reacts to touch.
 */
export function SplashPage() {
  const logo = ScreenUtil.w(96);
  return (
    <div
      class="tablora-splash"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-end',
        paddingBottom: ScreenUtil.h(120),
        boxSizing: 'border-box',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    >
      <img
        src="/assets/images/app_logo.png"
        alt=""
        width={logo}
        height={logo}
        style={{ display: 'block', borderRadius: 16 }}
      />
      <div class="tablora-splash-welcome" style={{ ...PageStyle.ts_333333_16sp, marginTop: ScreenUtil.h(16) }}>
        {StrRes.welcomeHint}
      </div>
    </div>
  );
}
