/*
 * Checks the order in which `Config.init` does its work and where it stops on a failure. Each test
 * installs a memory host through `Device.use`, runs `init` with a callback standing for the root
 * start, and records what `Device` holds at that moment. Failures are injected either through the
 * host or through the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../platform/connection/device';
import { createMemoryHost } from '../../platform/connection/memory_host';
import { HttpUtil } from '../../utils/http_util';
import { Config } from './config';

beforeEach(() => HttpUtil.reset());
afterEach(() => HttpUtil.reset());

describe('Config.init', () => {
  it('opens the store before the root starts, then asks for orientations', async () => {
    Device.use(createMemoryHost({ preferences: { language: 2 } }));
    const order: string[] = [];
    // Records its turn and keeps the real client from being set up; the callback adds the second
    // entry to the same list.
    const http = vi.spyOn(HttpUtil, 'init').mockImplementation(() => void order.push('http'));
    const orientations = vi.spyOn(Config, 'setPreferredOrientations');
    const overlay = vi.spyOn(Config, 'setSystemUIOverlayStyle');
    await Config.init(() => {
      order.push('root');
      // Reading the stored 2 inside the callback proves the store was open by then. A failed check
      // here rejects `init` and so fails the test.
      expect(Device.preferences?.getInt('language')).toBe(2);
    });
    expect(order).toEqual(['http', 'root']);
    expect(http).toHaveBeenCalledTimes(1);
    expect(orientations).toHaveBeenCalledWith(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    expect(overlay).toHaveBeenCalledWith({
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'dark',
    });
  });

  // The second device rejects the request, and `init` turns that into an empty object instead of
  // failing.
  it.each([
    ['what the device says', { serverDefaults: async () => ({ port: '9123' }) }, { port: '9123' }],
    [
      'nothing when the device cannot say',
      { serverDefaults: () => Promise.reject(new Error('unknown host method')) },
      {},
    ],
  ])("knows the first start's server defaults before the root starts: %s", async (_what, device, expected) => {
    // The spread keeps the rest of the memory host and replaces just the method under test.
    Device.use({ ...createMemoryHost(), ...device });
    let seen: unknown;
    await Config.init(() => void (seen = Device.serverDefaults));
    expect(seen).toEqual(expected);
  });

  // The last row pins the cautious choice: a rejected question counts as true, so the settings
  // stay guarded.
  it.each([
    ['no PIN on the device', createMemoryHost(), false],
    ['a PIN on the device', createMemoryHost({ settingsPin: '2468' }), true],
    [
      'a device that cannot say: guarded',
      { ...createMemoryHost(), settingsPinRequired: () => Promise.reject(new Error('unknown host method')) },
      true,
    ],
  ])('knows whether the settings are guarded by a PIN before the root starts: %s', async (_what, device, expected) => {
    Device.use(device);
    let seen: unknown;
    await Config.init(() => void (seen = Device.settingsPinRequired));
    expect(seen).toBe(expected);
  });

  it('ends at a store that cannot be opened: nothing else runs', async () => {
    Device.use(createMemoryHost({ openError: new Error('profile folder is not writable') }));
    const http = vi.spyOn(HttpUtil, 'init');
    const orientations = vi.spyOn(Config, 'setPreferredOrientations');
    const root = vi.fn();
    await expect(Config.init(root)).rejects.toThrow('profile folder is not writable');
    expect(root).not.toHaveBeenCalled();
    expect(http).not.toHaveBeenCalled();
    expect(orientations).not.toHaveBeenCalled();
    // The store is handed to `Device` only after it has opened, so a failed opening leaves none
    // behind.
    expect(Device.preferences).toBeUndefined();
  });

  // One root start throws at once, the other rejects a step later. The second would slip through
  // if `init` did not wait for the callback's promise.
  it.each([
    [
      'thrown',
      () => {
        throw new Error('root failed');
      },
    ],
    ['of a root start that waits first', () => Promise.resolve().then(() => Promise.reject(new Error('root failed')))],
  ])('passes an error of the root start on and skips the platform requests: %s', async (_how, root) => {
    Device.use(createMemoryHost());
    const orientations = vi.spyOn(Config, 'setPreferredOrientations');
    await expect(Config.init(root)).rejects.toThrow('root failed');
    expect(orientations).not.toHaveBeenCalled();
  });
});
