// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shellBinding } from './binding_dispatcher';
import type { Page } from './cdp/page';
import type { ShellCallDeps } from './shell_calls';

/** A page's top document and one of its frames, at `origin`. */
function fakePage(origin: string) {
  // The dispatcher only compares pages by identity, so an empty object will do; each call of
  // `fakePage` makes a different page.
  const page = {} as Page;
  return { page, main: { page, top: true, origin }, sub: { page, top: false, origin } };
}

/**
 * The default has to equal the protocol's `shellOrigin`, since the caller's origin is compared
 * with it exactly.
 */
function binding(shellOrigin = 'http://tablora.localhost') {
  const shell = fakePage(shellOrigin);
  const calls = { packageInfo: { packageName: 'tablora', version: '1.2.3' } } as unknown as ShellCallDeps;
  const dispatch = shellBinding({ shellPage: () => shell.page, calls });
  return { shell, dispatch };
}

describe('the binding pages call', () => {
  it('answers a call of the shell page with the reply of its method', async () => {
    const { shell, dispatch } = binding();
    const reply = await dispatch(shell.main, JSON.stringify({ method: 'packageInfo' }));
    expect(JSON.parse(reply!)).toEqual({ ok: true, value: { packageName: 'tablora', version: '1.2.3' } });
  });

  it('answers a method it does not know with its code', async () => {
    const { shell, dispatch } = binding();
    // The caller passes the checks, so the refusal comes from running the method: the code of a
    // `HostError` is handed on, where another error would read `failed`.
    const reply = await dispatch(shell.main, JSON.stringify({ method: 'format' }));
    expect(JSON.parse(reply!)).toEqual({ ok: false, code: 'unknown_method', message: 'unknown host method format' });
  });

  it('refuses a call from any other page', async () => {
    const { dispatch } = binding();
    // Both page and origin differ from the shell's here; the next two tests change one condition
    // each.
    const view = fakePage('http://127.0.0.1:8081');
    const reply = await dispatch(view.main, JSON.stringify({ method: 'packageInfo' }));
    expect(JSON.parse(reply!)).toEqual({
      ok: false,
      code: 'not_allowed',
      message: 'only the shell page may call the host',
    });
  });

  it('refuses a call from the shell page once it shows a document of another origin', async () => {
    // Same page and top document, so the origin alone decides.
    const { shell, dispatch } = binding('http://127.0.0.1:8081');
    const reply = await dispatch(shell.main, JSON.stringify({ method: 'packageInfo' }));
    expect(JSON.parse(reply!)).toMatchObject({ ok: false, code: 'not_allowed' });
  });

  it('refuses a call from a sub-frame of the shell page, and takes no notice', async () => {
    const { shell, dispatch } = binding();
    const fromFrame = await dispatch(shell.sub, JSON.stringify({ method: 'packageInfo' }));
    expect(JSON.parse(fromFrame!)).toMatchObject({ ok: false, code: 'not_allowed' });
    // These messages carry no `method`, so they are dropped before the caller is even looked at,
    // with no refusal sent back.
    for (const type of ['title', 'hello', 'backKey', 'lifecycle']) {
      expect(await dispatch(shell.main, JSON.stringify({ type, nonce: 'n' }))).toBeUndefined();
    }
  });

  it('answers nothing to what is not JSON', async () => {
    const { shell, dispatch } = binding();
    // Three ways to be no call: text that does not parse, a value that is no string, and `null`,
    // which parses and has the type `object`, so it needs a check of its own before `method` is
    // read.
    expect(await dispatch(shell.main, '{not json')).toBeUndefined();
    expect(await dispatch(shell.main, 42)).toBeUndefined();
    expect(await dispatch(shell.main, 'null')).toBeUndefined();
  });
});
