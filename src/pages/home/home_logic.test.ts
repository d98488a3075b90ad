/*
 * Exercises `HomeLogic` without its view. The first group runs the server record check against a
 * memory store and compares the four printed lines and the record left in the store; the second
 * drives the double back press on a fake clock with the toast stubbed. `Device` holds the store
 * and the server defaults for the whole module, so each test sets what it needs and the clean-up
 * takes it away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../platform/connection/device';
import type { PreferenceValue } from '../../platform/connection/host';
import { createMemoryPreferences } from '../../platform/connection/memory_host';
import { Toast } from '../../platform/ui/toast';
import { HomeLogic } from './home_logic';

const ruler = '#'.repeat(54);
/**
 * Compared as text, so the members must stand in the order in which `defaultServerConfig` lists
 * them.
 */
const defaultRecord = '{"serverIP":"127.0.0.1","port":"8081","roomNo":"1","suffix":"/website/index.html#/?RoomNo="}';

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Without this, the "no store is open" test would find the store of the test before it, and server
// defaults would carry over.
afterEach(() => {
  Device.usePreferences(undefined);
  Device.useServerDefaults({});
  vi.useRealTimers();
});

/**
 * Opens a store over `disk`, which stands for what is already persisted. The returned `disk` and
 * `store` let a test tell a value that is only in memory from one that is written through; `set`
 * is spied on only after the store holds its starting values.
 */
function openStore(values: Record<string, PreferenceValue> = {}) {
  const disk = new Map<string, PreferenceValue>(Object.entries(values));
  const store = createMemoryPreferences(disk);
  Device.usePreferences(store);
  return { disk, store, set: vi.spyOn(store, 'set') };
}

describe('HomeLogic.initServerConfig', () => {
  it('prints null and true on a fresh device and writes the default record without waiting', async () => {
    const { disk, store } = openStore();
    new HomeLogic().initServerConfig();
    expect(log.mock.calls).toEqual([[ruler], ['null'], ['true'], [ruler]]);
    expect(store.getString('server')).toBe(defaultRecord);
    // The store already answers with the record while the disk lacks it; one microtask later it is
    // there too.
    expect(disk.has('server')).toBe(false);
    await Promise.resolve();
    expect(disk.get('server')).toBe(defaultRecord);
  });

  it.each([
    ['the port', { port: '9123' }, '"serverIP":"127.0.0.1","port":"9123"'],
    ['address and port', { serverIP: 'localhost', port: '0' }, '"serverIP":"localhost","port":"0"'],
    ['nothing', {}, '"serverIP":"127.0.0.1","port":"8081"'],
  ])('writes the default record with what the device decides of it: %s', (_what, defaults, address) => {
    const { store } = openStore();
    Device.useServerDefaults(defaults);
    new HomeLogic().initServerConfig();
    expect(store.getString('server')).toBe(`{${address},"roomNo":"1","suffix":"/website/index.html#/?RoomNo="}`);
  });

  it.each([
    ['a complete record', '{"serverIP":"127.0.0.9","port":"1","roomNo":"2","suffix":"/s"}'],
    ['a record holding only a port', '{"port":"9000"}'],
    ['a record with one empty member', '{"serverIP":null,"roomNo":""}'],
  ])('prints %s and false and leaves it untouched', (_name, text) => {
    const { set } = openStore({ server: text });
    new HomeLogic().initServerConfig();
    // The record is printed from its decoded form, hence the parse and stringify of the expected
    // text.
    expect(log.mock.calls).toEqual([[ruler], [JSON.stringify(JSON.parse(text))], ['false'], [ruler]]);
    expect(set).not.toHaveBeenCalled();
  });

  it.each([
    ['all four members null', '{"serverIP":null,"port":null,"roomNo":null,"suffix":null}'],
    ['only other members', '{"extra":"x"}'],
  ])('replaces a record with %s by the default', (_name, text) => {
    const { store } = openStore({ server: text });
    new HomeLogic().initServerConfig();
    // The third line tells only whether a record was found. It reads false here although the
    // default is then written, because none of the four members has a value.
    expect(log.mock.calls[2]).toEqual(['false']);
    expect(store.getString('server')).toBe(defaultRecord);
  });

  it('names a malformed record, treats it as absent and writes the default over it', () => {
    const { store } = openStore({ server: 'not json' });
    new HomeLogic().initServerConfig();
    expect(log.mock.calls).toEqual([
      ['stored record "server" ignored: not JSON'],
      [ruler],
      ['null'],
      ['true'],
      [ruler],
    ]);
    expect(store.getString('server')).toBe(defaultRecord);
  });

  it('prints the record and writes nothing when no store is open', () => {
    new HomeLogic().initServerConfig();
    expect(log.mock.calls).toEqual([[ruler], ['null'], ['true'], [ruler]]);
  });

  it('runs once when the controller is initialised', () => {
    openStore();
    new HomeLogic().onInit();
    // One run prints four lines: ruler, record, flag, ruler. A second run would make it eight.
    expect(log).toHaveBeenCalledTimes(4);
  });
});

describe('HomeLogic.handleBack', () => {
  let toast: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock must be in place before `handleBack` starts its exit timer.
    vi.useFakeTimers();
    toast = vi.spyOn(Toast, 'show').mockImplementation(() => {});
  });

  it('consumes a first press with the hint and lets a second one within 1600 ms leave', async () => {
    const logic = new HomeLogic();
    await expect(logic.handleBack()).resolves.toBe(false);
    expect(toast.mock.calls).toEqual([['再次触发返回即可退出应用', { durationMs: 1600, position: 'center' }]]);
    // The last millisecond inside the window: the timer due at 1600 has not yet cleared the
    // pending exit.
    vi.advanceTimersByTime(1599);
    await expect(logic.handleBack()).resolves.toBe(true);
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('starts a new window when the second press comes after 1600 ms', async () => {
    const logic = new HomeLogic();
    await logic.handleBack();
    vi.advanceTimersByTime(1600);
    await expect(logic.handleBack()).resolves.toBe(false);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  // The presses fall at 0, 1000, 1500 and 3000 ms. The yes at 1000 leaves the first timer running,
  // due at 1600; the press at 1500 must cancel it and open a window lasting until 3100, so the
  // press at 3000 still leaves.
  it('gives a window opened after a yes its full 1600 ms', async () => {
    const logic = new HomeLogic();
    await logic.handleBack();
    vi.advanceTimersByTime(1000);
    await expect(logic.handleBack()).resolves.toBe(true);
    vi.advanceTimersByTime(500);
    await expect(logic.handleBack()).resolves.toBe(false);
    // The first window's timer would have fired by now.
    vi.advanceTimersByTime(1500);
    await expect(logic.handleBack()).resolves.toBe(true);
  });
});
