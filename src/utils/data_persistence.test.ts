/*
 * Plants raw values in an in-memory preferences store and checks what the typed reads make of
 * them, then what the server record's write leaves behind. The store helper opens a store over the
 * shared disk map, so a test can compare three views: the getter's result, the raw map and the
 * captured console lines. A store has to be installed on Device before a read, because
 * DataPersistence looks Device.preferences up on each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../platform/connection/host';
import { createMemoryPreferences } from '../platform/connection/memory_host';
import { Device } from '../platform/connection/device';
import { DataPersistence } from './data_persistence';

/**
 * Each name here must equal the key its getter reads: the tests use one name both to plant a value
 * and to pick the getter. With a differing name the getter would find nothing, and the absent
 * cases would pass without testing anything.
 */
const readers = {
  server: () => DataPersistence.getServerConfig(),
  loginCertificate: () => DataPersistence.getLoginCertificate(),
  nonVerifiedUserInfo: () => DataPersistence.getNonVerifiedUserInfo(),
  mobileWebInfo: () => DataPersistence.getMobileWebInfo(),
  myUserInfo: () => DataPersistence.getMyUserInfo(),
};
type Key = keyof typeof readers;
const keys = Object.keys(readers) as Key[];

let disk: Map<string, PreferenceValue>;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  disk = new Map();
  Device.usePreferences(createMemoryPreferences(disk));
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The store hangs on Device as static state, so it is taken away again and cannot leak into the
// next test.
afterEach(() => {
  Device.usePreferences(undefined);
});

/**
 * Reassigns the outer disk as well as the store, so later checks look at the very map the new
 * store writes to.
 */
function store(values: Record<string, PreferenceValue>) {
  disk = new Map(Object.entries(values));
  Device.usePreferences(createMemoryPreferences(disk));
}

describe('reading a record that is not there', () => {
  it.each(keys)('gives absent for %s with no store open, no key, or an empty text', (key) => {
    Device.usePreferences(undefined);
    expect(readers[key]()).toBeUndefined();
    store({});
    expect(readers[key]()).toBeUndefined();
    // An empty text is turned away before JSON.parse, which would throw on it and cause a "not
    // JSON" line. The log check below covers all three stages.
    store({ [key]: '' });
    expect(readers[key]()).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('reading well-formed records', () => {
  it('gives the server record as the decoded object, extra members included', () => {
    store({ server: '{"port":"80","extra":[1],"serverIP":null}' });
    expect(DataPersistence.getServerConfig()).toEqual({ port: '80', extra: [1], serverIP: null });
  });

  it('gives the non-verified user information member for member', () => {
    store({ nonVerifiedUserInfo: '{"b":1,"a":{"x":null}}' });
    const info = DataPersistence.getNonVerifiedUserInfo();
    // Comparing text instead of objects also pins the member order: b stays before a.
    expect(JSON.stringify(info)).toBe('{"b":1,"a":{"x":null}}');
  });

  it('builds the three record classes', () => {
    store({
      loginCertificate: '{"token":{"t":1},"businessToken":"biz"}',
      mobileWebInfo: '{"lastOpenWebVersion":"3.0"}',
      myUserInfo: '{"id":"1","username":"u","name":"n","headImg":null}',
    });
    expect(DataPersistence.getLoginCertificate()).toMatchObject({ token: { t: 1 }, businessToken: 'biz' });
    expect(DataPersistence.getMobileWebInfo()?.lastOpenWebVersion).toBe('3.0');
    // A stored null headImg comes out as undefined.
    expect(DataPersistence.getMyUserInfo()).toMatchObject({ id: '1', headImg: undefined });
  });

  it('reads afresh each time and hands out a new object', () => {
    store({ server: '{"port":"1"}' });
    const first = DataPersistence.getServerConfig();
    expect(DataPersistence.getServerConfig()).not.toBe(first);
    // Changes the value without going through DataPersistence and without waiting for the write,
    // so a cached record would still show port 1.
    Device.preferences!.set('server', '{"port":"2"}');
    expect(DataPersistence.getServerConfig()).toEqual({ port: '2' });
  });
});

describe('reading malformed stored text', () => {
  // The text null parses as JSON and fails only at the object check, while the number 12345 is
  // refused before any parsing. The word secret marks the stored values, so the check below can
  // tell whether a value leaked into the log line.
  it.each<[Key, PreferenceValue, string]>([
    ['server', 'secret-not-json', 'not JSON'],
    ['server', '["secret"]', 'not a JSON object'],
    ['nonVerifiedUserInfo', '"secret"', 'not a JSON object'],
    ['nonVerifiedUserInfo', 'null', 'not a JSON object'],
    ['loginCertificate', '{"token":"secret"}', 'field "businessToken" is missing or not a text'],
    ['loginCertificate', 12345, 'not a text'],
    ['mobileWebInfo', '{"lastOpenWebVersion":["secret"]}', 'field "lastOpenWebVersion" is missing or not a text'],
    [
      'myUserInfo',
      '{"id":"secret","username":"u","name":"n","orgList":"secret"}',
      'field "orgList" is missing or not a list or null',
    ],
  ])('gives absent for %s = %j and names only the key', async (key, value, reason) => {
    store({ [key]: value });
    expect(readers[key]()).toBeUndefined();
    expect(log.mock.calls).toEqual([[`stored record "${key}" ignored: ${reason}`]]);
    expect(String(log.mock.calls[0][0])).not.toContain('secret');
    // Gives a write queued by the read a turn to run, so the next two checks would notice a record
    // that was removed or rewritten.
    await Promise.resolve();
    expect(disk.get(key)).toBe(value);
    expect(Device.preferences!.get(key)).toBe(value);
  });
});

describe('putServerConfig', () => {
  // The leading space and the empty roomNo show that nothing is trimmed or dropped on the way.
  const record = { serverIP: ' 127.0.0.1', port: '8081', roomNo: '', suffix: '/w/#/?RoomNo=' };

  it('writes compact JSON in the writer order, replacing the previous record whole', async () => {
    store({ server: '{"extra":"x","port":"1"}' });
    await expect(DataPersistence.putServerConfig(record)).resolves.toBe(true);
    expect(disk.get('server')).toBe('{"serverIP":" 127.0.0.1","port":"8081","roomNo":"","suffix":"/w/#/?RoomNo="}');
    expect(DataPersistence.getServerConfig()).toEqual(record);
  });

  it('is visible to a read before the store reports the write finished', () => {
    const done = DataPersistence.putServerConfig(record);
    // The memory store fills its map only later, yet its get already answers with the new text.
    expect(disk.has('server')).toBe(false);
    expect(DataPersistence.getServerConfig()).toEqual(record);
    // Returned so that the test waits for the write and fails if it rejects.
    return done;
  });

  it('writes nothing and resolves at once without a result when no store is open', async () => {
    Device.usePreferences(undefined);
    let settled = false;
    const done = DataPersistence.putServerConfig(record).then((result) => {
      settled = true;
      return result;
    });
    // One microtask turn is enough only if the promise was already resolved when then was
    // attached.
    await Promise.resolve();
    expect(settled).toBe(true);
    await expect(done).resolves.toBeUndefined();
  });

  it("passes on the store's write error", async () => {
    const failure = new Error('disk full');
    Device.usePreferences(createMemoryPreferences(new Map(), failure));
    // Compares identity: the store's own error arrives, not a wrapper around it.
    await expect(DataPersistence.putServerConfig(record)).rejects.toBe(failure);
  });
});
