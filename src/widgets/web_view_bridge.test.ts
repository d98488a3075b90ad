/*
 * Checks the "appToWeb" handler on its own, with a hand-made controller in place of a web view and
 * a memory host in place of a device. postMessageToWeb puts the handler into the controller's map,
 * from which the tests take it and call it as a caller of their choice. The reply is built from
 * the process-wide Device, so the host with the wanted records must be in use before the handler
 * is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../platform/connection/device';
import type { PreferenceValue } from '../platform/connection/host';
import type { BridgeCaller, JavaScriptHandler, WebViewController } from '../platform/web_view/in_app_web_view';
import { createMemoryHost, type MemoryHost } from '../platform/connection/memory_host';
import { postMessageToWeb } from './web_view_bridge';

const address = 'http://127.0.0.1:8081/website/index.html#/?RoomNo=1';
const orderingOrigin = 'http://127.0.0.1:8081';

let host: MemoryHost;
let log: ReturnType<typeof vi.spyOn>;

/**
 * Puts a new host in use for the whole process, so a test that needs its own records calls it
 * again over the plain one from beforeEach. The preferences are awaited here because the reply
 * later reads its records from them without waiting.
 */
async function startDevice(
  preferences: Record<string, PreferenceValue> = {},
  packageInfo?: { packageName: string; version: string },
) {
  host = createMemoryHost({ preferences, packageInfo });
  Device.use(host);
  Device.usePreferences(await host.openPreferences());
}

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await startDevice();
});

afterEach(() => {
  Device.usePreferences(undefined);
});

describe('postMessageToWeb', () => {
  const caller = { origin: orderingOrigin };

  // Keeps the handlers by name in the order they were added; adding a name twice would replace the
  // first handler.
  function fakeController() {
    const handlers = new Map<string, JavaScriptHandler>();
    const controller: WebViewController = {
      id: 1,
      canGoBack: async () => false,
      goBack: async () => {},
      addJavaScriptHandler: (name, handler) => void handlers.set(name, handler),
    };
    return { controller, handlers };
  }

  // Neither address yields an origin: the second cannot be parsed, as its port is not a number,
  // and webOrigin turns that error into undefined.
  it.each([
    ['an empty address', ''],
    ['an address that is no web address', 'http://null:nullnullnull'],
  ])('answers null to everyone for %s', async (_case, url) => {
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, url);
    // This caller resembles the second address, yet without an ordering origin the check ends at
    // its first condition, whoever asks.
    await expect(handlers.get('appToWeb')!([], { origin: 'http://null' })).resolves.toBeNull();
  });

  // A caller passes if it matches the address's own origin or the landed one. Row three matches
  // neither, and row four has no landed origin while its scheme and port differ from the
  // address's.
  it.each([
    ['the landed origin', { origin: 'https://127.0.0.1:8443', landedOrigin: 'https://127.0.0.1:8443' }, true],
    ["the address's own origin", { origin: orderingOrigin, landedOrigin: 'https://127.0.0.1:8443' }, true],
    [
      'another origin, after a landing elsewhere',
      { origin: 'http://localhost:9000', landedOrigin: 'https://127.0.0.1:8443' },
      false,
    ],
    ['another origin, before any landing', { origin: 'https://127.0.0.1:8443' }, false],
  ])('a document of %s gets the reply: %s', async (_case, from: BridgeCaller, answered) => {
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, address);
    const reply = await handlers.get('appToWeb')!([], from);
    if (answered) expect(reply).toMatchObject({ platform: 'android' });
    else expect(reply).toBeNull();
  });

  it('registers "appToWeb" only', () => {
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, address);
    // "webToApp" is added by installBridge, which is not called here.
    expect([...handlers.keys()]).toEqual(['appToWeb']);
  });

  it('asks the device for the package information once per process', async () => {
    // A version other than the default 1.0.0 shows that the reply comes from this host and not
    // from information an earlier test fetched.
    await startDevice({}, { packageName: 'tablora', version: '9.9.9' });
    // The spy must follow startDevice, which replaces the host.
    const packageInfo = vi.spyOn(host, 'packageInfo');
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, address);
    // Both calls start before either is answered, so the single request has to be shared while it
    // is still pending.
    const [first, second] = await Promise.all([
      handlers.get('appToWeb')!([], caller),
      handlers.get('appToWeb')!(['x'], caller),
    ]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ version: '9.9.9', packageName: 'tablora' });
    expect(packageInfo).toHaveBeenCalledTimes(1);
  });

  it('still replies when a stored record is malformed, printing only its key', async () => {
    await startDevice({ loginCertificate: '{"token":"secret-token"}' });
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, address);
    const reply = (await handlers.get('appToWeb')!([], caller)) as { token: string };
    expect(reply.token).toBe('');
    // Joining all printed arguments into one text finds the token's value in whichever call it
    // might appear.
    expect(log.mock.calls.flat().join('\n')).not.toContain('secret-token');
    expect(log).toHaveBeenCalledWith(
      'stored record "loginCertificate" ignored: field "businessToken" is missing or not a text',
    );
  });

  it('fails the call when the package information cannot be had, and asks again next time', async () => {
    const { controller, handlers } = fakeController();
    postMessageToWeb(controller, address);
    // Only the first request fails; the next one reaches the host's own method. Two requests in
    // the end mean that a failure is not kept as the answer for the process.
    const packageInfo = vi.spyOn(host, 'packageInfo').mockRejectedValueOnce(new Error('no package'));
    await expect(handlers.get('appToWeb')!([], caller)).rejects.toThrow('no package');
    await expect(handlers.get('appToWeb')!([], caller)).resolves.toMatchObject({ version: '1.0.0' });
    expect(packageInfo).toHaveBeenCalledTimes(2);
  });
});
