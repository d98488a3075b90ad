/**
 * The browser's own preferences the host sets in the profile before each launch, for what the
 * debugging protocol cannot set per page: font sizes and the text encoding, and the browser's
 * own dialogs, which no page of a table tablet may ever bring up.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Reads a JSON object the browser keeps, or nothing when there is none yet (or it is unreadable). */
function readJsonObject(file: string): Record<string, any> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, any>;
  } catch {
    // A fresh profile: start from nothing.
  }
  return {};
}

/**
 * The profile's preferences (`Default/Preferences`):
 * - font sizes and the text encoding: the browser's fallback for a document that names none,
 *   except one of plain ASCII, which it guesses to be windows-1252 (the forms of such a document
 *   still submit in UTF-8: document_encoding.ts);
 * - printing off: a page's `print()` does nothing, however often it is called, and the PDF
 *   viewer's print button neither (with print preview off among the browser flags, where the
 *   viewer would otherwise still open it, with its "Save as PDF" and the file dialog behind it);
 * - the last run counted as ended cleanly, so that no "restore pages" question comes up.
 */
export function profilePreferences(prefs: Record<string, any>): Record<string, any> {
  const webkit = typeof prefs.webkit === 'object' && prefs.webkit !== null ? prefs.webkit : {};
  return {
    ...prefs,
    webkit: {
      ...webkit,
      webprefs: {
        ...(webkit.webprefs ?? {}),
        default_font_size: 16,
        default_fixed_font_size: 16,
        minimum_logical_font_size: 8,
        minimum_font_size: 0,
        default_encoding: 'UTF-8',
      },
    },
    intl: { ...(prefs.intl ?? {}), charset_default: 'UTF-8' },
    printing: { ...(prefs.printing ?? {}), enabled: false },
    profile: { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true },
  };
}

/**
 * The browser-wide preferences (`Local State`): no file dialog of any kind, for a file chooser,
 * a file picker a script asks for, or a save, whatever page or viewer of the browser asks.
 */
export function localStatePreferences(state: Record<string, any>): Record<string, any> {
  return { ...state, select_file_dialogs: { ...(state.select_file_dialogs ?? {}), allowed: false } };
}

/**
 * Writes the preferences above into the browser's folder `userDataDir`, keeping every other one
 * of its own. Rejects when they cannot be written: the browser would run with its dialogs on.
 * The files are small and nothing else waits meanwhile (the browser is started right after), so
 * they are read and written in place, done by the time this returns.
 */
export async function presetBrowserPreferences(userDataDir: string): Promise<void> {
  const profileFile = path.join(userDataDir, 'Default', 'Preferences');
  const localStateFile = path.join(userDataDir, 'Local State');
  const prefs = readJsonObject(profileFile);
  const state = readJsonObject(localStateFile);
  fs.mkdirSync(path.dirname(profileFile), { recursive: true });
  fs.writeFileSync(profileFile, JSON.stringify(profilePreferences(prefs)));
  fs.writeFileSync(localStateFile, JSON.stringify(localStatePreferences(state)));
}
