/*
 * Draws the settings form from its controller and hands user actions back to it. The address line
 * reads the `serverConfig` signal, so it changes after a save and not while typing; the inputs
 * write each change straight into their text controllers. The save button passes the page's build
 * context to `confirm`, which needs it later to open the ordering page and to tell whether the
 * screen is still there.
 */
import type { JSX } from 'preact';
import { useBuildContext } from '../../platform/navigation/build_context';
import { reportError } from '../../platform/errors';
import { ScreenUtil } from '../../platform/ui/screen';
import { Button } from '../../widgets/button';
import { EnterpriseTitleBar } from '../../widgets/titlebar';
import { TouchCloseSoftKeyboard } from '../../widgets/touch_close_keyboard';
import { accentOrange } from '../../res/styles/page_style';
import { orderingAddress } from '../index/ordering_page';
import type { ServerConfigLogic } from './server_config_logic';
import type { TextEditingController } from '../../platform/ui/text_input';

/**
 * The server settings screen: the title bar, the ordering address of the stored record, the
 * four fields and the save button.
 */
export function ServerConfigPage({ logic }: { logic: ServerConfigLogic }) {
  // Taken while rendering, as a hook must be; the tap handler below only keeps it.
  const context = useBuildContext();
  // Read so the page follows a resize of the window.
  void ScreenUtil.version.value;

  // The order here is the order on screen. Each label also serves as the list key and as part of
  // the input's id, so labels must differ from one another.
  const fields: [string, TextEditingController][] = [
    ['IP', logic.ipController],
    ['端口', logic.portController],
    ['房间', logic.roomController],
    ['后缀', logic.suffixController],
  ];

  // `confirm` rejects when the store fails to write. The tap handler does not wait for it, so
  // `catch` passes that failure to `reportError` instead of leaving an unhandled rejection.
  return (
    <TouchCloseSoftKeyboard>
      <div style={pageStyle}>
        {EnterpriseTitleBar.back('设置')}
        <div style={bodyStyle()}>
          <div class="server-config-address" style={addressStyle()}>
            {orderingAddress(logic.serverConfig.value)}
          </div>
          {fields.map(([label, controller]) => (
            <FieldCard key={label} label={label} controller={controller} />
          ))}
          <Button
            color={accentOrange}
            radius={4}
            textStyle={{ color: '#ffffff', fontSize: ScreenUtil.sp(16) }}
            text="保存"
            onTap={() => void logic.confirm(context).catch(reportError)}
            margin={{ top: ScreenUtil.h(30) }}
          />
        </div>
      </div>
    </TouchCloseSoftKeyboard>
  );
}

/** One white card: the label, and below it a single-line field for a web address part. */
function FieldCard({ label, controller }: { label: string; controller: TextEditingController }) {
  // Ties the label to its input, so a tap on the label focuses the field: 'IP' gives
  // 'server-config-IP'.
  const id = `server-config-${label}`;
  return (
    <div style={cardStyle()}>
      <label for={id} style={labelStyle()}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="url"
        placeholder=""
        autoComplete="off"
        spellcheck={false}
        value={controller.text}
        onInput={(event) => {
          // Closing the screen disposes the controller; an input event arriving after that is
          // dropped.
          if (!controller.isDisposed) controller.text = event.currentTarget.value;
        }}
        style={inputStyle()}
      />
    </div>
  );
}

/**
 * Holds no scaled size, so one constant object serves every render. The styles below are functions
 * because they ask `ScreenUtil` for sizes, which must be computed again after a resize.
 */
const pageStyle: JSX.CSSProperties = {
  width: '100%',
  height: '100%',
  overflowY: 'auto',
  background: '#ffffff',
};

const bodyStyle = (): JSX.CSSProperties => ({
  padding: `${ScreenUtil.h(10)}px ${ScreenUtil.w(15)}px ${ScreenUtil.h(30)}px`,
});

/**
 * An address may have no blank to wrap at, so `break-all` lets it break between any two characters
 * and stay within the width.
 */
const addressStyle = (): JSX.CSSProperties => ({
  padding: `${ScreenUtil.h(10)}px 0`,
  color: '#333333',
  fontSize: `${ScreenUtil.sp(14)}px`,
  wordBreak: 'break-all',
});

const cardStyle = (): JSX.CSSProperties => ({
  background: '#ffffff',
  borderRadius: '8px',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
  padding: `${ScreenUtil.h(10)}px ${ScreenUtil.w(12)}px`,
  marginTop: `${ScreenUtil.h(12)}px`,
  display: 'flex',
  flexDirection: 'column',
});

const labelStyle = (): JSX.CSSProperties => ({
  color: '#333333',
  fontSize: `${ScreenUtil.sp(16)}px`,
});

const inputStyle = (): JSX.CSSProperties => ({
  marginTop: `${ScreenUtil.h(6)}px`,
  border: 'none',
  borderBottom: '1px solid rgba(153, 153, 153, 0.4)',
  outline: 'none',
  padding: `${ScreenUtil.h(6)}px 0`,
  fontSize: `${ScreenUtil.sp(16)}px`,
  color: '#333333',
  background: 'transparent',
});
