/*
 * Renders the landing page and hands its two button taps to the controller, which does the
 * navigating. Once the first frame is out it also asks the controller to start the countdown. The
 * styles are functions, so each render takes its sizes anew from the current screen measures.
 */
import { useEffect } from 'preact/hooks';
import type { JSX } from 'preact';
import { ScreenUtil } from '../../platform/ui/screen';
import { afterNextFrame } from '../../platform/timer';
import { TouchCloseSoftKeyboard } from '../../widgets/touch_close_keyboard';
import { accentOrange } from '../../res/styles/page_style';
import type { IndexLogic } from './index_logic';

/** The landing page: the heading and the two buttons, order and settings. */
export function IndexPage({ logic }: { logic: IndexLogic }) {
  // Read so the page follows a resize of the window.
  void ScreenUtil.version.value;

  // Remounting with the same controller starts no second countdown, since the controller keeps
  // that flag itself.
  useEffect(() => afterNextFrame(() => logic.startAutoOpenWebTimer()), [logic]);

  // The "3S" in the order label is plain text and does not follow autoOpenWebDelayMs; change both
  // together.
  return (
    <TouchCloseSoftKeyboard>
      <div style={pageStyle()}>
        <h1 style={headingStyle()}>Tablora</h1>
        <div style={rowStyle()}>
          <button type="button" style={buttonStyle()} onClick={() => logic.openWeb()}>
            点餐（3S后跳转）
          </button>
          <button type="button" style={buttonStyle()} onClick={() => logic.openSettings()}>
            设置
          </button>
        </div>
      </div>
    </TouchCloseSoftKeyboard>
  );
}

const pageStyle = (): JSX.CSSProperties => ({
  width: '100%',
  height: '100%',
  overflowY: 'auto',
  background: '#ffffff',
  boxSizing: 'border-box',
  paddingTop: `${ScreenUtil.h(160)}px`,
});

const headingStyle = (): JSX.CSSProperties => ({
  margin: 0,
  width: '100%',
  textAlign: 'center',
  color: '#000000',
  fontSize: `${ScreenUtil.sp(40)}px`,
  fontWeight: 800,
});

const rowStyle = (): JSX.CSSProperties => ({
  display: 'flex',
  gap: `${ScreenUtil.w(16)}px`,
  margin: `${ScreenUtil.h(120)}px ${ScreenUtil.w(20)}px 0`,
});

/**
 * A zero basis with no minimum width makes both buttons equally wide despite their different label
 * lengths.
 */
const buttonStyle = (): JSX.CSSProperties => ({
  flex: '1 1 0',
  minWidth: 0,
  height: `${ScreenUtil.h(44)}px`,
  border: 'none',
  borderRadius: '4px',
  background: accentOrange,
  color: '#ffffff',
  fontSize: `${ScreenUtil.sp(16)}px`,
  cursor: 'pointer',
});
