/*
 * Drives the change-password form from typed text to dialog and logout step inside a mounted test
 * app, under fake timers. Each test opens the form through one helper, which pushes it over
 * another page and returns closures for typing, confirming and looking at the dialog. Left alone,
 * a valid submission ends in the reminder that nothing was changed; the success path is reached
 * only by stubbing `Global.changePassword` to answer true. Time moves through `app.settle`, so its
 * argument matters: `settle(0)` stops before the 300 ms logout timer, while a plain `settle()`
 * runs past it.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogRoute } from '../../../platform/navigation/navigator';
import { Registry } from '../../../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../../../res/testing/test_app';
import { Global } from '../../../utils/global';
import { LoadingView } from '../../../widgets/loading_view';
import { AccountSetupBinding } from './account_setup_binding';
import { AccountSetupLogic } from './account_setup_logic';
import { AccountSetupPage } from './account_setup_view';
import { laterViews } from '../../../routes/later_pages';

describe('AccountSetupPage', () => {
  // As in a run: the root fetches these views after its first frame.
  beforeAll(() => laterViews.load());
  beforeEach(() => vi.useFakeTimers());
  // The tree is unmounted first, while the overlay, the app and the fake clock it was built on
  // still exist; real timers come back last.
  afterEach(() => {
    cleanup();
    LoadingView.resetForTests();
    resetTestApp();
    vi.useRealTimers();
  });

  // Starts on '/beneath' so that the form has a page under it to pop back to, then pushes the form
  // by name so that its binding registers the controller the page looks up.
  async function openForm() {
    const app = mountTestApp({
      routes: [
        routeOf('/beneath', () => <div>beneath</div>),
        routeOf('/account_setup', () => <AccountSetupPage logic={Registry.find(AccountSetupLogic)} />, {
          binding: new AccountSetupBinding(),
        }),
      ],
      initialRoute: '/beneath',
    });
    await app.settle();
    app.navigator.toNamed('/account_setup');
    await app.settle();
    const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    const type = (label: string, text: string) => fireEvent.input(field(label), { target: { value: text } });
    const confirm = () => fireEvent.click(screen.getByRole('button', { name: '确认修改' }));
    const dialogOpen = () => app.navigator.current instanceof DialogRoute;
    /** Confirms a change that is made (as on a device with an account service). */
    const confirmChange = async () => {
      vi.spyOn(Global, 'changePassword').mockResolvedValue(true);
      // Fills only what is still empty, so a test may type first. The two new-password fields must
      // be typed together or not at all: 'new-1' in one and 'pw' in the other would end in the
      // mismatch reminder.
      for (const label of ['原密码', '新密码', '确认密码']) if (field(label).value === '') type(label, 'pw');
      confirm();
      // The change is asked for first; the dialog and the timer follow its answer.
      await app.settle(0);
    };
    return { app, field, type, confirm, confirmChange, dialogOpen };
  }

  it('shows the title and three obscured, empty fields under their labels', async () => {
    const { field } = await openForm();
    expect(screen.getByText('修改密码')).toBeTruthy();
    for (const label of ['原密码', '新密码', '确认密码']) {
      expect(field(label).type).toBe('password');
      expect(field(label).value).toBe('');
      expect(field(label).style.fontSize).toBe('20px');
      expect(field(label).style.color).toBe('#333333');
    }
  });

  it('shows the hint only in a focused, empty field, and floats the label when focused or filled', async () => {
    const { field, type } = await openForm();
    const input = field('新密码');
    const label = screen.getByText('新密码');
    expect(input.placeholder).toBe('');
    expect(label.dataset.floating).toBe('false');

    fireEvent.focus(input);
    await Promise.resolve();
    expect(input.placeholder).toBe('请输入');
    expect(label.dataset.floating).toBe('true');

    // Typed text makes the field non-empty, so the hint goes although the focus is still there.
    type('新密码', 'abc');
    expect(input.placeholder).toBe('');
    // After the blur the label floats on its text alone: not focused, but not empty either.
    fireEvent.blur(input);
    expect(input.placeholder).toBe('');
    expect(label.dataset.floating).toBe('true');
  });

  // The rows follow the order of the checks in `confirm`. The empty confirmation also differs from
  // 'new-1', yet gives the incomplete text because emptiness is tested first; the last row passes
  // both checks and is turned down by `Global.changePassword` itself.
  it.each([
    ['three empty fields', {}, '请输入原密码、新密码和确认密码'],
    ['an empty old password', { 新密码: 'new-1', 确认密码: 'new-1' }, '请输入原密码、新密码和确认密码'],
    ['an empty confirmation', { 原密码: 'old', 新密码: 'new-1' }, '请输入原密码、新密码和确认密码'],
    ['a confirmation that differs', { 原密码: 'old', 新密码: 'new-1', 确认密码: 'new-2' }, '两次输入的新密码不一致'],
    [
      'a change this device cannot make',
      { 原密码: 'old', 新密码: 'new-1', 确认密码: 'new-1' },
      '此设备不支持修改密码\n密码未修改',
    ],
  ])('claims no change for %s: it says so, logs nobody out, and "我知道了" closes it', async (_case, typed, text) => {
    const { app, field, type, confirm, dialogOpen } = await openForm();
    const logout = vi.spyOn(Global, 'logout');
    for (const [label, value] of Object.entries(typed)) type(label, value);
    // Gives the button press a focus to take away, which the check on `document.activeElement`
    // below relies on.
    field('确认密码').focus();
    confirm();
    await app.settle();
    expect(document.activeElement).not.toBe(field('确认密码'));
    expect(dialogOpen()).toBe(true);
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('提醒');
    // Compares the raw `textContent`, because a plain string query collapses the line break in the
    // page's text and would miss the two-line message. Asking for no child elements keeps wrappers
    // with the same text from matching too.
    expect(screen.getByText((_, el) => el?.textContent === text && el.children.length === 0)).toBeTruthy();
    expect(dialog.textContent).not.toContain('您已修改成功');
    expect(logout).not.toHaveBeenCalled();
    const ok = screen.getByRole('button', { name: '我知道了' });
    // The DOM may hand a colour back as written or as rgb(), so both spellings pass.
    expect(ok.style.background).toMatch(/^(#F44336|rgb\(244, 67, 54\))$/i);
    expect(screen.getByText('我知道了').style).toMatchObject({ color: '#FFFFFF', fontSize: '18px' });
    fireEvent.click(ok);
    await app.settle();
    expect(dialogOpen()).toBe(false);
    expect(logout).not.toHaveBeenCalled();
    for (const [label, value] of Object.entries(typed)) expect(field(label).value).toBe(value);
  });

  it('asks for the change with what was typed, and only a change that was made gives the success dialog', async () => {
    const { app, type, confirm } = await openForm();
    const change = vi.spyOn(Global, 'changePassword').mockResolvedValue(true);
    type('原密码', 'old');
    type('新密码', 'new-1');
    type('确认密码', 'new-1');
    confirm();
    await app.settle(0);
    // The confirmation is compared inside the controller and is not passed on.
    expect(change).toHaveBeenCalledWith('old', 'new-1');
    expect(
      screen.getByText((_, el) => el?.textContent === '您已修改成功\n自动为您跳转到登录页' && el.children.length === 0),
    ).toBeTruthy();
  });

  // A rejected request is caught and treated like the answer false, so it ends in the same
  // reminder. Using 'same' for all three fields works because the old password is not compared
  // with the new one.
  it('claims no change when asking for it fails', async () => {
    const { app, type, confirm } = await openForm();
    vi.spyOn(Global, 'changePassword').mockRejectedValue(new Error('no account service'));
    const logout = vi.spyOn(Global, 'logout');
    for (const label of ['原密码', '新密码', '确认密码']) type(label, 'same');
    confirm();
    await app.settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('此设备不支持修改密码');
    expect(logout).not.toHaveBeenCalled();
  });

  it('runs the logout step 300 ms after a change that was made, under the loading overlay, and the dialog stays', async () => {
    const { app, confirmChange, dialogOpen } = await openForm();
    const wrap = vi.spyOn(LoadingView.singleton, 'wrap');
    const logout = vi.spyOn(Global, 'logout');
    await confirmChange();
    // 299 ms and then 1 ms pin the delay from both sides: nothing has run just before 300 ms, and
    // exactly one logout at it.
    await app.settle(299);
    expect(logout).not.toHaveBeenCalled();
    await app.settle(1);
    expect(wrap).toHaveBeenCalledOnce();
    expect(logout).toHaveBeenCalledOnce();
    await app.settle();
    expect(LoadingView.singleton.isShowing).toBe(false);
    expect(app.navigator.overlay.entries.value).toHaveLength(0);
    expect(dialogOpen()).toBe(true);
  });

  it('runs the logout step again at each tap on "我知道了", leaving the dialog open', async () => {
    const { app, confirmChange, dialogOpen } = await openForm();
    await confirmChange();
    await app.settle();
    // Spied on only after the timed logout has run, so the count of two comes from the taps alone;
    // set up earlier, it would be three.
    const logout = vi.spyOn(Global, 'logout');
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await app.settle();
    expect(logout).toHaveBeenCalledTimes(2);
    expect(dialogOpen()).toBe(true);
  });

  // The overlay must be gone even though the wrapped call rejects, and the error must not reach
  // the console.
  it('drops a failure of the logout step', async () => {
    const { app, confirmChange, dialogOpen } = await openForm();
    vi.spyOn(Global, 'logout').mockRejectedValue(new Error('logout failed'));
    const log = vi.spyOn(console, 'log');
    await confirmChange();
    await app.settle();
    expect(LoadingView.singleton.isShowing).toBe(false);
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('logout failed'));
    expect(dialogOpen()).toBe(true);
  });

  // The barrier is looked up when `close` runs, since no dialog exists while this table is built.
  it.each([
    ['a tap on the barrier', () => fireEvent.click(document.querySelector('.tablora-dialog-barrier')!)],
    ['the back key', (app: { navigator: { handleBackKey(): Promise<void> } }) => void app.navigator.handleBackKey()],
  ])('closes the dialog on %s, and not on a tap inside it', async (_case, close) => {
    const { app, confirmChange, dialogOpen } = await openForm();
    await confirmChange();
    await app.settle();
    fireEvent.click(screen.getByText('提醒'));
    await app.settle();
    expect(dialogOpen()).toBe(true);
    close(app);
    await app.settle();
    expect(dialogOpen()).toBe(false);
    // Only the dialog was popped; the form is still the current route.
    expect(app.navigator.current?.name).toBe('/account_setup');
  });

  it('keeps the logout timer running after the page is left', async () => {
    const { app, confirmChange } = await openForm();
    const logout = vi.spyOn(Global, 'logout');
    await confirmChange();
    // The first pop removes the dialog, the second the form, both before the 300 ms are over.
    app.navigator.pop();
    app.navigator.pop();
    await app.settle();
    expect(app.navigator.current?.name).toBe('/beneath');
    expect(logout).toHaveBeenCalledOnce();
  });

  it('gives a fresh controller with empty fields when the page is opened again', async () => {
    const { app, type, field } = await openForm();
    type('原密码', 'typed');
    // Taken before the pop, to compare with the controller the second visit registers.
    const first = Registry.find(AccountSetupLogic);
    app.navigator.pop();
    await app.settle();
    app.navigator.toNamed('/account_setup');
    await app.settle();
    expect(Registry.find(AccountSetupLogic)).not.toBe(first);
    for (const label of ['原密码', '新密码', '确认密码']) expect(field(label).value).toBe('');
  });

  it('never logs, stores or sends what was typed', async () => {
    const { app, type, confirm } = await openForm();
    const log = vi.spyOn(console, 'log');
    const fetch = vi.spyOn(globalThis, 'fetch');
    // The same text in all three fields passes both checks, so it travels as far as
    // `Global.changePassword`.
    for (const label of ['原密码', '新密码', '确认密码']) type(label, 'secret-typed-0');
    confirm();
    await app.settle(0);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await app.settle();
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-typed-0');
    expect(app.host.stored.size).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
  });
});
