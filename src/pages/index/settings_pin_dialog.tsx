import { useEffect, useRef, useState } from 'preact/hooks';
import { Device } from '../../platform/connection/device';
import { ScreenUtil } from '../../platform/ui/screen';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { accentOrange } from '../../res/styles/page_style';
import { dialogCardStyle, dialogTitleStyle } from '../../res/styles/dialog_style';

/** The dialog's texts (fixed, as the landing page's are). */
export const pinTexts = {
  title: '请输入设置密码',
  cancel: '取消',
  confirm: '确定',
  wrong: '密码错误',
  wrongWait: (seconds: number) => `密码错误，请 ${seconds} 秒后再试`,
  wait: (seconds: number) => `请 ${seconds} 秒后再试`,
  failed: '无法验证密码，请重试',
};

/**
 * How long the dialog stays open with nothing typed: then it closes as cancelled, so that a
 * guest who opened it and walked away does not keep the table from its ordering page.
 */
export const pinIdleMs = 30_000;

/** The PIN dialog: a digits field for the device's digit keyboard, cancel and confirm. */
export function SettingsPinDialog({ onDone }: { onDone: (right: boolean) => void }) {
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState('');
  const [checking, setChecking] = useState(false);
  /** Seconds left of a wait the device asked for; 0 when none. */
  const [waitLeft, setWaitLeft] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const idle = useRef<OneShotTimer>();
  const ticking = useRef<OneShotTimer>();
  const done = useRef(false);

  const finish = (right: boolean) => {
    if (done.current) return;
    done.current = true;
    onDone(right);
  };
  const stillHere = () => {
    idle.current?.cancel();
    idle.current = Timer.once(pinIdleMs, () => finish(false));
  };
  const waitFor = (ms: number, say: (seconds: number) => string) => {
    let left = Math.ceil(ms / 1000);
    setWaitLeft(left);
    setMessage(say(left));
    const tick = () => {
      left -= 1;
      setWaitLeft(Math.max(left, 0));
      if (left > 0) {
        setMessage(pinTexts.wait(left));
        ticking.current = Timer.once(1000, tick);
      } else {
        setMessage('');
      }
    };
    ticking.current?.cancel();
    ticking.current = Timer.once(1000, tick);
  };

  useEffect(() => {
    stillHere();
    field.current?.focus();
    return () => {
      idle.current?.cancel();
      ticking.current?.cancel();
    };
    // Once, when the dialog opens.
  }, []);

  // The field takes the focus back once a wait is over (the keyboard comes back on a touch on it).
  useEffect(() => {
    if (waitLeft === 0) field.current?.focus();
  }, [waitLeft]);

  const confirm = async () => {
    if (checking || waitLeft > 0 || pin === '') return;
    stillHere();
    setChecking(true);
    try {
      const answer = await Device.checkSettingsPin(pin);
      if (answer.outcome === 'right') {
        finish(true);
        return;
      }
      setPin('');
      if (answer.waitMs > 0) waitFor(answer.waitMs, answer.outcome === 'wrong' ? pinTexts.wrongWait : pinTexts.wait);
      else setMessage(pinTexts.wrong);
    } catch {
      setMessage(pinTexts.failed);
    } finally {
      setChecking(false);
      stillHere();
      // The tap on the confirm button took the focus: the field gets it back for the next try.
      if (!done.current) field.current?.focus();
    }
  };

  const locked = checking || waitLeft > 0;
  return (
    <form
      role="dialog"
      aria-labelledby="tablora-pin-title"
      class="tablora-pin-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        void confirm();
      }}
      style={dialogCardStyle()}
    >
      <div id="tablora-pin-title" style={dialogTitleStyle}>
        {pinTexts.title}
      </div>
      <input
        ref={field}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={12}
        aria-labelledby="tablora-pin-title"
        value={pin}
        // Read-only while a PIN is checked, which keeps the focus; closed during a wait.
        readOnly={checking}
        disabled={waitLeft > 0}
        onInput={(event) => {
          // Digits only, whatever keyboard typed them.
          const digits = event.currentTarget.value.replace(/[^0-9]/g, '');
          event.currentTarget.value = digits;
          setPin(digits);
          if (message && !waitLeft) setMessage('');
          stillHere();
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          fontSize: 24,
          letterSpacing: '0.3em',
          textAlign: 'center',
          padding: '8px 0',
          border: '1px solid #BDBDBD',
          borderRadius: 4,
        }}
      />
      <div role="alert" style={{ minHeight: 24, marginTop: 8, color: '#F44336', fontSize: 14, textAlign: 'center' }}>
        {message}
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <button type="button" style={buttonStyle('#9E9E9E')} onClick={() => finish(false)}>
          {pinTexts.cancel}
        </button>
        <button type="submit" style={{ ...buttonStyle(accentOrange), opacity: locked ? 0.5 : 1 }} disabled={locked}>
          {pinTexts.confirm}
        </button>
      </div>
    </form>
  );
}

const buttonStyle = (background: string) => ({
  flex: '1 1 0',
  height: ScreenUtil.h(44),
  border: 'none',
  borderRadius: 4,
  background,
  color: '#FFFFFF',
  fontSize: ScreenUtil.sp(16),
});
