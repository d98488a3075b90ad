/** A web view's history as the shell's back key sees it: never before the web view's first address. */
import type { Session } from './cdp/session.js';

/**
 * The entry one step back in the history of the window behind `session`, or undefined when the
 * window is at its first address. A window opened empty (`startsEmpty`) has its empty page as
 * its first entry; one opened at an address starts at the first entry that is not about:blank.
 */
export async function previousEntry(session: Session, startsEmpty: boolean): Promise<number | undefined> {
  const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
  // The window starts empty; its first real entry is the web view's first address.
  const first = startsEmpty ? 0 : entries.findIndex((entry) => !entry.url.startsWith('about:blank'));
  if (first < 0 || currentIndex <= first) return undefined;
  return entries[currentIndex - 1]!.id;
}
