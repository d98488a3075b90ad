/*
 * Runs `connectHost` on the test DOM's global window, with a function standing in for the host's
 * binding. Calls leave the page as JSON text and are recorded by the fake, while host events and
 * relayed bridge calls enter through the receivers that `connectHost` installs. That window is
 * shared by the tests: a new connection replaces the receivers, but the ctrl+Enter listeners of
 * earlier ones stay attached. Tests therefore set up their own binding, and undo window listeners
 * and spies that could disturb a later test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectHost, HostCallError } from './host_connection';

/** A window with a fake host binding that answers each call through `answer`. */
function fakeWindow(answer: (message: { method: string; params: Record<string, unknown> }) => Promise<unknown>) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  // Text goes in and text comes out, as over the real binding, so a value that does not survive
  // JSON fails here too. The call is recorded before `answer` runs, which keeps it visible even
  // when the answer never settles.
  (window as any).__tabloraHost = (text: string) => {
    const message = JSON.parse(text);
    calls.push(message);
    return answer(message).then((value) => JSON.stringify(value));
  };
  // The receiver is looked up at each emit, so `fakeWindow` can run before `connectHost` has
  // installed it.
  return { calls, emit: (event: unknown) => (window as any).__tabloraHostEvent(JSON.stringify(event)) };
}

describe('calls to the host', () => {
  it('sends the method and parameters and resolves with the value', async () => {
    const fake = fakeWindow(async () => ({ ok: true, value: { packageName: 'tablora', version: '1.0.0' } }));
    const host = connectHost(window);
    await expect(host.packageInfo()).resolves.toEqual({ packageName: 'tablora', version: '1.0.0' });
    expect(fake.calls).toEqual([{ method: 'packageInfo', params: {} }]);
  });

  it('rejects with a HostCallError naming the call and carrying the host code', async () => {
    // A refusal is a resolved reply with `ok: false`, not a rejected binding promise; turning it
    // into a rejection is the page's job.
    fakeWindow(async () => ({
      ok: false,
      code: 'preferences_unavailable',
      message: 'cannot read /p/preferences.json: EISDIR',
    }));
    const error = (await connectHost(window)
      .openPreferences()
      .catch((e: unknown) => e)) as HostCallError;
    expect(error).toBeInstanceOf(HostCallError);
    expect(error.message).toBe('host call preferences.open failed: cannot read /p/preferences.json: EISDIR');
    // `code` is the page's own classification of the failure, while `hostCode` carries the host's
    // code unchanged.
    expect(error.code).toBe('call_failed');
    expect(error.hostCode).toBe('preferences_unavailable');
    // Made when the call was made, so the stack shows the caller.
    expect(error.stack).toContain('host_connection.test');
  });

  it('rejects every pending call when the page goes away, and later calls at once', async () => {
    // The binding never settles, so the rejections below can only come from the page going away.
    fakeWindow(() => new Promise(() => {}));
    const host = connectHost(window);
    const pending = [host.packageInfo(), host.exit()];
    window.dispatchEvent(new Event('pagehide'));
    // Catching each promise turns its error into a value; otherwise `Promise.all` would stop at
    // the first rejection and hide the second.
    const errors = (await Promise.all(pending.map((p) => p.catch((e: unknown) => e)))) as HostCallError[];
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ['host_gone', 'host call packageInfo failed: the host has gone away'],
      ['host_gone', 'host call exit failed: the host has gone away'],
    ]);
    await expect(host.packageInfo()).rejects.toThrow('host call packageInfo failed: the host has gone away');
  });

  it('rejects when no host is connected', async () => {
    // Earlier tests leave their binding on the shared window, so it has to be removed for this
    // case to exist.
    delete (window as any).__tabloraHost;
    const error = (await connectHost(window)
      .packageInfo()
      .catch((e: unknown) => e)) as HostCallError;
    expect([error.code, error.message]).toEqual([
      'no_host',
      'host call packageInfo failed: no host connected to this page',
    ]);
  });
});

describe('the preferences store', () => {
  it('reads from memory at once and writes through the host in order', async () => {
    const fake = fakeWindow(async ({ method }) =>
      method === 'preferences.open' ? { ok: true, value: { server: '{}', language: 2 } } : { ok: true, value: true },
    );
    const store = await connectHost(window).openPreferences();
    // The typed reads do not convert: `language` holds the number 2, so `getString` gives
    // undefined for it, just as for a missing key.
    expect([store.getString('server'), store.getInt('language'), store.getString('language'), store.get('x')]).toEqual([
      '{}',
      2,
      undefined,
      undefined,
    ]);
    // The writes are deliberately not awaited yet: the next check proves that memory changes
    // before the host has answered.
    const writes = [store.set('language', 1), store.remove('server')];
    expect([store.getInt('language'), store.get('server')]).toEqual([1, undefined]);
    await expect(Promise.all(writes)).resolves.toEqual([true, true]);
    // `slice(1)` skips the `preferences.open` call that filled the store.
    expect(fake.calls.slice(1)).toEqual([
      { method: 'preferences.set', params: { key: 'language', value: 1 } },
      { method: 'preferences.remove', params: { key: 'server' } },
    ]);
  });
  it('takes a change the host refused back out of memory, unless the key changed again since', async () => {
    // Holds values and keys alike: a set is matched by its value and a remove, which has no value,
    // by its key. So 'full' refuses `set('server', 'full')`, and adding 'server' later refuses
    // `remove('server')`.
    const refused = new Set(['full']);
    fakeWindow(async ({ method, params }) =>
      method === 'preferences.open'
        ? { ok: true, value: { language: 2, server: '{}' } }
        : refused.has(String(params.value ?? params.key))
          ? { ok: false, code: 'preferences_write_failed', message: 'cannot write /p/preferences.json: ENOSPC' }
          : { ok: true, value: true },
    );
    const store = await connectHost(window).openPreferences();
    await expect(store.set('server', 'full')).rejects.toThrow('ENOSPC');
    expect(store.getString('server')).toBe('{}');

    refused.add('server');
    await expect(store.remove('server')).rejects.toThrow('ENOSPC');
    expect(store.getString('server')).toBe('{}');

    // A later change of the same key is not undone by an earlier one failing.
    const first = store.set('language', 'full');
    // On this store the two changes of `language` get ids 3 and 4. When change 3 fails, the latest
    // id for the key is 4, so the rollback is skipped and memory keeps 1.
    const second = store.set('language', 1);
    await expect(first).rejects.toThrow('ENOSPC');
    // The second write has to be confirmed before the next refusal, since a rollback goes to the
    // last confirmed value: 1 here, not the 2 the store was opened with.
    await second;
    expect(store.getInt('language')).toBe(1);
    await expect(store.set('language', 'full')).rejects.toThrow('ENOSPC');
    expect(store.getInt('language')).toBe(1);
  });
});

describe('events from the host', () => {
  it('reaches lifecycle, back-key and web view listeners; a broken event is one log line', () => {
    const fake = fakeWindow(async () => ({ ok: true, value: null }));
    const host = connectHost(window);
    const seen: unknown[] = [];
    host.onLifecycle((state) => seen.push(state));
    host.onBackKey(() => seen.push('back'));
    host.webViews.onEvent((event) => seen.push(event));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Listeners run synchronously inside the receiver, so `seen` can be checked without awaiting
    // anything.
    fake.emit({ type: 'lifecycle', state: 'inactive' });
    fake.emit({ type: 'backKey' });
    fake.emit({ type: 'webView', event: { type: 'titleChanged', id: 3, title: 'Menu' } });
    // Bypasses `emit`, whose `JSON.stringify` would turn the broken text into a valid JSON string.
    (window as any).__tabloraHostEvent('{not json');
    fake.emit({ type: 'surprise' });
    expect(seen).toEqual(['inactive', 'back', { type: 'titleChanged', id: 3, title: 'Menu' }]);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'host event ignored: not JSON',
      'host event ignored: unknown type surprise',
    ]);
  });
});

describe('back keys in the shell page', () => {
  it.each([
    ['Escape', { key: 'Escape' }],
    ['BrowserBack', { key: 'BrowserBack' }],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }],
  ])('%s is reported once and kept from the browser', (_name, init) => {
    fakeWindow(async () => ({ ok: true, value: null }));
    const host = connectHost(window);
    let count = 0;
    host.onBackKey(() => count++);
    // Only a cancelable event records `preventDefault`; without the flag `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    window.dispatchEvent(event);
    // A held key sends further keydowns marked `repeat`, which must not count as new presses.
    window.dispatchEvent(new KeyboardEvent('keydown', { ...init, repeat: true, cancelable: true }));
    expect([count, event.defaultPrevented]).toEqual([1, true]);
  });

  it('the mouse back button is one press; other keys and buttons are left alone', () => {
    fakeWindow(async () => ({ ok: true, value: null }));
    const host = connectHost(window);
    let count = 0;
    host.onBackKey(() => count++);
    // Button 3 is the back button in DOM mouse events. Its mouseup follows as part of the same
    // press, so the count must stay at 1.
    const down = new MouseEvent('mousedown', { button: 3, cancelable: true });
    window.dispatchEvent(down);
    window.dispatchEvent(new MouseEvent('mouseup', { button: 3, cancelable: true }));
    // The same arrow without Alt is ordinary navigation within the page and must keep its default
    // action.
    const left = new KeyboardEvent('keydown', { key: 'ArrowLeft', cancelable: true });
    window.dispatchEvent(left);
    window.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    expect([count, down.defaultPrevented, left.defaultPrevented]).toEqual([1, true, false]);
  });
});

describe('web view windows opened ahead', () => {
  afterEach(() => vi.restoreAllMocks());
  const settings = { clearCache: true } as never;
  const ctrlEnter = () => new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, cancelable: true });

  /** A host whose key press for `webView.prepare` comes when `pressKey` runs (at once by default). */
  function setUp(options: { keyLater?: boolean } = {}) {
    let pressKey = () => {};
    const keys: KeyboardEvent[] = [];
    const fake = fakeWindow(async ({ method }) => {
      if (method === 'webView.prepare') {
        // The executor runs at once, so `pressKey` is already the real one when the line after the
        // promise calls it.
        const pressed = new Promise<void>((resolve) => {
          pressKey = () => {
            const key = ctrlEnter();
            keys.push(key);
            // Dispatching is synchronous: the page has handled the key, and opened its window,
            // before `resolve` lets the host's answer out.
            window.dispatchEvent(key);
            resolve();
          };
        });
        if (!options.keyLater) pressKey();
        await pressed;
      }
      return { ok: true, value: null };
    });
    const windows: { closed: boolean; close: () => void; postMessage: () => void }[] = [];
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      // `close` flips `closed` like a real window, because `create` reuses a window opened ahead
      // only while it is still open.
      const opened = { closed: false, close: vi.fn(() => void (opened.closed = true)), postMessage: vi.fn() };
      windows.push(opened);
      return opened as unknown as Window;
    });
    const host = connectHost(window);
    // `pressKey` is wrapped so that it reads the variable when called; passing it directly would
    // hand out the initial no-op.
    return { fake, host, open, windows, keys, pressKey: () => pressKey() };
  }

  it('opens the window under the host key press, and creating the web view takes it without opening another', async () => {
    const { fake, host, open, keys } = setUp();
    const later = vi.fn();
    window.addEventListener('keydown', later);
    host.webViews.prepare(41, settings);
    // `prepare` returns nothing to await, so the test polls until the key has been sent.
    await vi.waitFor(() => expect(keys).toHaveLength(1));
    expect(open.mock.calls).toEqual([['about:blank#tablora-web-view-41', '_blank']]);
    // The key was the host's, for the window: the page never sees it.
    expect([keys[0]!.defaultPrevented, later.mock.calls.length]).toEqual([true, 0]);
    await host.webViews.create(41, 'http://127.0.0.1:9/', settings);
    expect(open).toHaveBeenCalledTimes(1);
    expect(fake.calls.map((c) => [c.method, c.params.id])).toEqual([
      ['webView.prepare', 41],
      ['webView.create', 41],
    ]);
    window.removeEventListener('keydown', later);
  });

  it('creating before the key came opens the window at once, and the late key opens none', async () => {
    const { host, open, pressKey } = setUp({ keyLater: true });
    host.webViews.prepare(42, settings);
    await host.webViews.create(42, 'http://127.0.0.1:9/', settings);
    // The prepare call is still pending, so the page takes this key as the host's, but `create`
    // has already removed 42 from the queue and no window is opened.
    pressKey();
    expect(open.mock.calls).toEqual([['about:blank#tablora-web-view-42', '_blank']]);
  });

  it('closing before the creation closes the window opened ahead', async () => {
    const { host, windows, keys } = setUp();
    host.webViews.prepare(43, settings);
    await vi.waitFor(() => expect(keys).toHaveLength(1));
    // The window was never adopted by a creation, so `close` has to find it among those opened
    // ahead.
    await host.webViews.close(43);
    expect(windows.map((w) => w.closed)).toEqual([true]);
  });

  it('leaves a ctrl+Enter alone while the host presses none', () => {
    const { open } = setUp();
    // With no prepare call pending, the page's listener returns before it cancels the key.
    const key = ctrlEnter();
    window.dispatchEvent(key);
    expect([key.defaultPrevented, open.mock.calls.length]).toEqual([false, 0]);
  });
});

describe('bridge calls the host relays', () => {
  // Strings pass through unchanged so that the non-JSON case reaches the receiver as it is.
  const relay = (call: unknown) =>
    (window as any).__tabloraBridgeCall(typeof call === 'string' ? call : JSON.stringify(call)) as Promise<string>;
  const call = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
    id,
    name,
    args: '[1,"two"]',
    origin: 'http://127.0.0.1:8081',
    ...extra,
  });

  // Only web view 1 is served, so id 2 is unserved by its id, while the last row uses id 1 and is
  // unserved for its missing origin.
  it.each([
    [
      'a call of a web view the shell serves',
      call(1, 'echo'),
      { r: JSON.stringify({ name: 'echo', args: '[1,"two"]', caller: { origin: 'http://127.0.0.1:8081' } }) },
    ],
    ['a call of a web view the shell does not serve', call(2, 'echo'), { unserved: true }],
    ['a call whose handler fails', call(1, 'fail'), { failed: true }],
    ['a call that is no JSON', 'not json', { unserved: true }],
    ['a call without an origin', { id: 1, name: 'echo', args: '[]' }, { unserved: true }],
  ])('answers %s', async (_case, relayed, answer) => {
    fakeWindow(async () => ({ ok: true, value: null }));
    const host = connectHost(window);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    host.webViews.serveBridge(1, async (name, args, caller) => {
      if (name === 'fail') throw new Error('boom');
      return JSON.stringify({ name, args, caller });
    });
    // Failures also come back as a resolved answer, and the handler's 'boom' is not part of it.
    expect(JSON.parse(await relay(relayed))).toEqual(answer);
    error.mockRestore();
  });

  it("tells the dispatcher where the web view's first address landed", async () => {
    fakeWindow(async () => ({ ok: true, value: null }));
    const host = connectHost(window);
    const callers: unknown[] = [];
    host.webViews.serveBridge(1, async (_name, _args, caller) => {
      callers.push(caller);
      return 'null';
    });
    // `extra` is spread last in `call`, so this origin replaces the default one.
    await relay(call(1, 'appToWeb', { origin: 'https://127.0.0.1:8443', landedOrigin: 'https://127.0.0.1:8443' }));
    expect(callers).toEqual([{ origin: 'https://127.0.0.1:8443', landedOrigin: 'https://127.0.0.1:8443' }]);
  });
});
