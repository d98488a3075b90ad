/** The preferences store over the host's file, as the shell page holds it. */
import type { PreferenceValue, PreferencesStore } from './host';
import { preferenceReads } from './preference_reads';
import type { HostCaller } from './host_calls';

/**
 * The preferences store over the host's file: reads from memory, writes through the host. A
 * change the host refused goes back out of memory, as it does in the host's own, unless the key
 * was changed again since.
 */
export function createHostPreferences(memory: Map<string, PreferenceValue>, call: HostCaller): PreferencesStore {
  const confirmed = new Map(memory);
  const latest = new Map<string, number>();
  let changes = 0;
  /** `value` undefined removes the key. */
  const change = (key: string, value: PreferenceValue | undefined, write: () => Promise<boolean>) => {
    const put = (map: Map<string, PreferenceValue>, v: PreferenceValue | undefined) =>
      v === undefined ? map.delete(key) : map.set(key, v);
    const id = ++changes;
    latest.set(key, id);
    put(memory, value);
    return write().then(
      (result) => {
        put(confirmed, value);
        return result;
      },
      (error: unknown) => {
        if (latest.get(key) === id) put(memory, confirmed.get(key));
        throw error;
      },
    );
  };
  return {
    ...preferenceReads(memory),
    set: (key, value) => change(key, value, () => call('preferences.set', { key, value })),
    remove: (key) => change(key, undefined, () => call('preferences.remove', { key })),
  };
}
