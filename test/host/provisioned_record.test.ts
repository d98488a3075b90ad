/*
 * Runs the host's provisioning helpers and the shell's own code on the same records and compares
 * the results, so no expected text or address is spelled out here. The shell's side saves and
 * reads through DataPersistence, over preferences that the test first puts in Device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { orderingAddress } from '../../host/ordering_address';
import { defaultSuffix, serverRecordText } from '../../host/provision_options';
import { defaultServerConfig } from '../../src/pages/home/home_logic';
import { orderingAddress as shellOrderingAddress } from '../../src/pages/index/ordering_page';
import { Device } from '../../src/platform/connection/device';
import { createMemoryPreferences } from '../../src/platform/connection/memory_host';
import { DataPersistence } from '../../src/utils/data_persistence';

// What provisioning writes must be exactly what the shell itself would have saved, and the
// address it prints exactly the one the shell will open.
describe('a provisioned server record', () => {
  // The preferences set on Device outlast a test, so they are unset before the next one.
  afterEach(() => Device.usePreferences(undefined));

  // The ports include both ends of the valid range, 1 and 65535; the quotes, backslash and 桌
  // exercise escaping.
  it.each([
    { serverIP: '127.0.0.1', port: '8081', roomNo: '12', suffix: defaultSuffix() },
    { serverIP: 'menu.local', port: '1', roomNo: '"quoted" \\ 桌 7', suffix: '/a/#/?t=' },
    { serverIP: '[::1]', port: '65535', roomNo: 'x', suffix: '' },
  ])('is stored and opened as the shell does: %o', async (record) => {
    // Kept in hand so that the raw stored entry can be read below, not just the parsed record.
    const disk = new Map();
    Device.usePreferences(createMemoryPreferences(disk));
    await DataPersistence.putServerConfig(record);
    // Compares the stored form itself, so a different member order or escaping fails even if both
    // parse alike.
    expect(serverRecordText(record)).toBe(disk.get('server'));
    expect(orderingAddress(record)).toBe(shellOrderingAddress(DataPersistence.getServerConfig()));
  });

  it('gets the suffix of the default record when none is given', () => {
    expect(defaultSuffix()).toBe(defaultServerConfig().suffix);
  });

  // In the last record port is a number, roomNo null and suffix an object; only agreement between
  // the two sides is checked.
  it.each([{}, { port: '9' }, { serverIP: 'h', port: 1, roomNo: null, suffix: { a: 1 } }])(
    'with members missing or of another type reads as the shell reads it: %o',
    (record) => {
      expect(orderingAddress(record)).toBe(shellOrderingAddress(record));
    },
  );
});
