import { useCallback, useId } from 'preact/hooks';
import { useBuildContext, type BuildContext } from '../../../platform/navigation/build_context';
import { ScreenUtil } from '../../../platform/ui/screen';
import { StrRes } from '../../../res/strings/str_res';
import { PageStyle } from '../../../res/styles/page_style';
import { installStyleSheet } from '../../../res/styles/style_sheet';
import { EnterpriseTitleBar } from '../../../widgets/titlebar';
import type { FocusNode, TextEditingController } from '../../../platform/ui/text_input';

const FIELD_CSS = `
.tablora-password-field input::placeholder { color: #BDBDBD; }
.tablora-raised-button { transition: box-shadow 150ms; }
.tablora-raised-button:active { box-shadow: 0 4px 8px rgba(0,0,0,0.25); }
`;

/**
 * What the form takes of its controller, AccountSetupLogic, written out here for the reason
 * AboutUsPageLogic is (the controller opens the form's dialogs, which come with this page).
 */
export interface AccountSetupPageLogic {
  readonly oldPasswordFocus: FocusNode;
  readonly newPasswordFocus: FocusNode;
  readonly confirmPasswordFocus: FocusNode;
  readonly oldPasswordController: TextEditingController;
  readonly newPasswordController: TextEditingController;
  readonly confirmPasswordController: TextEditingController;
  confirm(context: BuildContext): Promise<void>;
}

/** The change-password form: three obscured fields and the confirm button. */
export function AccountSetupPage({ logic }: { logic: AccountSetupPageLogic }) {
  installStyleSheet('account-setup', FIELD_CSS);
  return (
    <div
      class="tablora-account-setup"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      {EnterpriseTitleBar.back(StrRes.changePwd)}
      {/* Below the bar the form scrolls, so the button stays reachable on a short screen. */}
      <div
        class="tablora-account-setup-body"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: ScreenUtil.h(20) }}
      >
        {_buildItemView(logic.oldPasswordController, logic.oldPasswordFocus, '原密码')}
        {_buildItemView(logic.newPasswordController, logic.newPasswordFocus, '新密码')}
        {_buildItemView(logic.confirmPasswordController, logic.confirmPasswordFocus, '确认密码')}
        <ConfirmButtonFrame logic={logic} />
      </div>
    </div>
  );
}

/** One field row with a hairline along its bottom. */
function _buildItemView(controller: TextEditingController, focusNode: FocusNode, label: string) {
  return (
    <div style={{ margin: `0 ${ScreenUtil.w(16)}px`, borderBottom: `1px solid ${PageStyle.c_999999_opacity40p}` }}>
      <PasswordField controller={controller} focusNode={focusNode} label={label} />
    </div>
  );
}

/**
 * An obscured one-line field with a floating label: the label lies in the field while it is
 * empty and unfocused and floats above it otherwise; the hint shows only in a focused, empty field.
 */
function PasswordField({
  controller,
  focusNode,
  label,
}: {
  controller: TextEditingController;
  focusNode: FocusNode;
  label: string;
}) {
  const id = useId();
  const focused = focusNode.hasFocus.value;
  const empty = controller.text === '';
  const floating = focused || !empty;
  const ref = useCallback((element: HTMLInputElement | null) => focusNode.attach(element ?? undefined), [focusNode]);
  const style = PageStyle.ts_333333_20sp;
  return (
    <div
      class="tablora-password-field"
      data-claims-tap
      style={{ position: 'relative', paddingTop: style.fontSize * 0.9, paddingBottom: 8 }}
    >
      <label
        for={id}
        data-floating={floating ? 'true' : 'false'}
        style={{
          position: 'absolute',
          left: 0,
          top: floating ? 4 : style.fontSize * 0.9,
          fontSize: floating ? style.fontSize * 0.75 : style.fontSize,
          lineHeight: 1.2,
          color: focused ? '#2196F3' : '#757575',
          transition: 'top 150ms, font-size 150ms, color 150ms',
          pointerEvents: 'none',
        }}
      >
        {label}
      </label>
      <input
        id={id}
        ref={ref}
        type="password"
        value={controller.text}
        placeholder={focused && empty ? '请输入' : ''}
        autocomplete="off"
        autocapitalize="off"
        autocorrect="off"
        spellcheck={false}
        onInput={(event) => (controller.text = event.currentTarget.value)}
        onFocus={() => (focusNode.hasFocus.value = true)}
        onBlur={() => (focusNode.hasFocus.value = false)}
        style={{
          ...style,
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          border: 'none',
          outline: 'none',
          padding: '4px 0',
          background: 'transparent',
          lineHeight: 1.2,
        }}
      />
    </div>
  );
}

/** The confirm button's own sub-view, so that the context it hands on lies inside the page. */
function ConfirmButtonFrame({ logic }: { logic: AccountSetupPageLogic }) {
  return _buildBtn(logic, useBuildContext());
}

/** The raised confirm button: takes the focus from the three fields, then confirms over `context`. */
function _buildBtn(logic: AccountSetupPageLogic, context: BuildContext) {
  const press = () => {
    logic.oldPasswordFocus.unfocus();
    logic.newPasswordFocus.unfocus();
    logic.confirmPasswordFocus.unfocus();
    void logic.confirm(context);
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'center', marginTop: ScreenUtil.h(40) }}>
      <button
        type="button"
        class="tablora-raised-button"
        onClick={press}
        style={{
          border: 'none',
          borderRadius: 20,
          padding: '10px 24px',
          minHeight: 40,
          background: '#FFFFFF',
          color: '#2196F3',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
          boxShadow: '0 1px 3px rgba(0,0,0,0.2), 0 1px 1px rgba(0,0,0,0.14)',
        }}
      >
        {StrRes.confirmModify}
      </button>
    </div>
  );
}
