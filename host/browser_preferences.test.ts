// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presetBrowserPreferences } from './browser_preferences.js';

/**
 * Stands in for the browser's `userDataDir`, new for each test so that no preferences carry over.
 */
let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tablora-prefs-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * These two paths must match the ones `presetBrowserPreferences` builds itself.
 */
const profileFile = () => path.join(dir, 'Default', 'Preferences');
const localStateFile = () => path.join(dir, 'Local State');
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe("the browser's preferences set before each launch", () => {
  // The first three rows each make `readJsonObject` start from an empty object in another way: no
  // file, a parse error, and JSON that parses to an array or null. The last row has real settings
  // that must be overridden.
  const earlier = [
    { what: 'a fresh profile', profile: undefined, localState: undefined },
    { what: 'files that are no JSON', profile: '{"printing":', localState: 'garbage' },
    { what: 'files holding no object', profile: '[1]', localState: 'null' },
    {
      what: 'files the browser wrote, with printing and file dialogs turned back on',
      profile: JSON.stringify({ printing: { enabled: true, paper: 'A4' }, webkit: { webprefs: { x: 1 } }, other: 2 }),
      localState: JSON.stringify({ select_file_dialogs: { allowed: true }, browser: { kept: true } }),
    },
  ];
  it.each(earlier)('turn printing and every file dialog off, over $what', async ({ profile, localState }) => {
    fs.mkdirSync(path.dirname(profileFile()), { recursive: true });
    // An undefined entry leaves the file missing, which differs from an empty one.
    if (profile !== undefined) fs.writeFileSync(profileFile(), profile);
    if (localState !== undefined) fs.writeFileSync(localStateFile(), localState);
    await presetBrowserPreferences(dir);
    const prefs = read(profileFile());
    expect(prefs.printing.enabled).toBe(false);
    // Shows that the nested `webprefs` are filled in even where the profile had no `webkit` at
    // all.
    expect(prefs.webkit.webprefs.default_font_size).toBe(16);
    expect(read(localStateFile()).select_file_dialogs.allowed).toBe(false);
  });

  it("keep every other preference of the browser's own", async () => {
    fs.mkdirSync(path.dirname(profileFile()), { recursive: true });
    fs.writeFileSync(
      profileFile(),
      JSON.stringify({ printing: { paper: 'A4' }, webkit: { webprefs: { x: 1 } }, other: 2 }),
    );
    fs.writeFileSync(localStateFile(), JSON.stringify({ select_file_dialogs: { other: 3 }, browser: { kept: true } }));
    await presetBrowserPreferences(dir);
    // A partial match, because the host also adds font sizes, `intl` and `profile` here. Local
    // State gains nothing but `allowed`, so it is compared whole below.
    expect(read(profileFile())).toMatchObject({ printing: { paper: 'A4' }, webkit: { webprefs: { x: 1 } }, other: 2 });
    expect(read(localStateFile())).toEqual({
      select_file_dialogs: { other: 3, allowed: false },
      browser: { kept: true },
    });
  });

  it('fail when they cannot be written, rather than let the browser run with its dialogs', async () => {
    // A folder where the file belongs makes reading fail, which is tolerated as an empty state,
    // and then writing fail, which must reach the caller.
    fs.mkdirSync(localStateFile());
    await expect(presetBrowserPreferences(dir)).rejects.toThrow();
  });
});
