/*
 * Runs the registration loop against an in-memory host with the console silenced, so the captured
 * log calls show what failed. The cases cover the order of the list, a failure in the middle of
 * the work and a host that has everything.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHost } from './connection/memory_host';
import { platformPlugins, registerPlugins } from './plugins';

describe('registerPlugins', () => {
  it('registers the facilities in their order', () => {
    expect(platformPlugins.map((p) => p.name)).toEqual([
      'web view',
      'open file',
      'storage directories',
      'preferences store',
      'URL launcher',
    ]);
  });

  it('goes on after a failure and names the facility and the error', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The later `webViews` key overrides the one from the spread, so the web view check finds no
    // `create` function and throws. The cast lets this incomplete host through the type check.
    const host = { ...createMemoryHost(), webViews: undefined } as never;
    const seen: string[] = [];
    const plugins = [
      { name: 'web view', register: platformPlugins[0].register },
      { name: 'open file', register: () => void seen.push('open file') },
    ];
    registerPlugins(plugins, host, window);
    // Comparing the whole call list also proves that the failure wrote one line and the second
    // plugin wrote none.
    expect(log.mock.calls).toEqual([['plugin registration failed: web view: Error: the device offers no web views']]);
    expect(seen).toEqual(['open file']);
  });

  it('registers all of them quietly on a complete device', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    registerPlugins(platformPlugins, createMemoryHost(), window);
    expect(log).not.toHaveBeenCalled();
  });
});
