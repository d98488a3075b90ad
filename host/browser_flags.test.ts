// @vitest-environment node
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without type declarations
import { footprintFlags as footprintFlagsOf, hostBrowserFlags as hostBrowserFlagsOf } from './browser_flags.mjs';

const footprintFlags = footprintFlagsOf as string[];
const hostBrowserFlags = hostBrowserFlagsOf as string[];

/** The features a list of flags names for `switchName`, taken the way the browser takes them: the last one counts. */
const features = (flags: readonly string[], switchName: string) =>
  flags
    .filter((flag) => flag.startsWith(`--${switchName}=`))
    .at(-1)
    ?.slice(switchName.length + 3)
    .split(',') ?? [];

describe('the host browser flags', () => {
  it.each(['disable-features', 'enable-features'])('name --%s once, as the browser heeds only the last', (name) => {
    expect(hostBrowserFlags.filter((flag) => flag.startsWith(`--${name}=`))).toHaveLength(1);
  });

  it.each(['disable-features', 'enable-features'])('keep every memory feature of --%s in their own list', (name) => {
    const own = features(footprintFlags, name);
    expect(own.length).toBeGreaterThan(0);
    expect(features(hostBrowserFlags, name)).toEqual(expect.arrayContaining(own));
  });

  it('still turn off the back-forward cache, which would bring pages back with a closed bridge', () => {
    expect(features(hostBrowserFlags, 'disable-features')).toContain('BackForwardCache');
  });
});
