/**
 * File choosers (`<input type=file>`): the browser's file dialog would show a table's guest the
 * device's folders, and hand the page any file the browser may read. The host takes every file
 * chooser of a document over before the browser shows it and turns it down at once, as if the
 * guest had cancelled: the page gets no file. (No file dialog would open anyway: the browser's
 * preferences refuse all of them, host/browser_preferences.ts; this is where the host hears of it.)
 */
import type { Session } from './cdp/session.js';

/**
 * Takes over the file choosers of the documents of `session` (a page's, or that of a frame the
 * browser runs in a process of its own); `refused` is told of each one turned down.
 */
export function refuseFileChoosers(session: Session, refused: () => void): Promise<void> {
  session.on('Page.fileChooserOpened', () => refused());
  return session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }).then(() => undefined);
}
