/**
 * Addresses the browser itself refuses a web view's documents: a file of the device, a page of
 * the browser's own, the source view of a page, a `blob:` address of another origin, whether a
 * document asks for a window with one or for one to load in place. The browser then makes no
 * window, loads nothing and tells only the console of the document that tried, as an entry of
 * its own security checks ("Not allowed to load local resource: <address>"), which no console
 * call of a page can make. It does not say which of the two was asked for (a navigation of a
 * frame in another process is not even announced), so neither is told apart here.
 */
import type { Session } from './cdp/session.js';

const refusedText = 'Not allowed to load local resource: ';

/**
 * Hears on `session` (a web view page's, or that of a frame the browser runs in a process of its
 * own) each address the browser refuses to load, once per attempt; nothing is kept.
 */
export function hearRefusedLoads(session: Session, refused: (url: string) => void): Promise<void> {
  session.on('Log.entryAdded', ({ entry }) => {
    if (entry.source !== 'security' || typeof entry.text !== 'string' || !entry.text.startsWith(refusedText)) return;
    refused(entry.text.slice(refusedText.length));
  });
  return session.send('Log.enable').then(() => undefined);
}
