/** The synchronous reads both preferences stores share. */
import type { PreferenceValue, PreferencesStore } from './host';

/** The synchronous reads of a preferences store, over the map it keeps in memory. */
export function preferenceReads(
  memory: ReadonlyMap<string, PreferenceValue>,
): Pick<PreferencesStore, 'get' | 'getString' | 'getInt'> {
  return {
    get: (key) => memory.get(key),
    getString(key) {
      const value = memory.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getInt(key) {
      const value = memory.get(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
    },
  };
}
