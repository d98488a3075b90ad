/**
 * Dismisses the dialogs of a document that opens dialog after dialog (alert, confirm, prompt).
 * Such a document holds its page for good, each dismissal bringing the next: the guest cannot
 * leave it, and the page's watch, which does not judge a page showing a dialog, never would.
 */
import type { Page } from './cdp/page.js';
import { printableUrl } from './printable.js';

/** More dialogs than this within `dialogLoopMs` make a document's dialogs a loop. */
const dialogLoopCount = 3;
const dialogLoopMs = 10_000;

/**
 * Counts the dialogs of `page`'s top document, on the window's own session; once more than a few
 * open within a short time, that one and the rest of the document's dialogs are dismissed for it,
 * with one line naming the page (`name`). Ends with the page (closed or crashed).
 */
export function dismissDialogLoops(page: Page, name: string, log: (line: string) => void): void {
  const { session } = page;
  /** When each of the top document's latest dialogs opened; undefined once they are dismissed. */
  let dialogTimes: number[] | undefined = [];
  const onDialog = ({ type }: { type: string }) => {
    // The question before leaving a page comes once per leaving: it is no loop.
    if (type === 'beforeunload') return;
    const now = performance.now();
    if (dialogTimes) {
      dialogTimes = [...dialogTimes.filter((at) => now - at < dialogLoopMs), now];
      if (dialogTimes.length <= dialogLoopCount) return;
      dialogTimes = undefined;
      log(`${name} at ${printableUrl(page.url())} opens dialog after dialog: dismissing them`);
    }
    void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  };
  // A new document's dialogs are its own.
  const onNavigated = (frame: { parentId?: string }) => {
    if (!frame.parentId) dialogTimes = [];
  };
  session.on('Page.javascriptDialogOpening', onDialog);
  page.on('framenavigated', onNavigated);
  const end = () => {
    session.off('Page.javascriptDialogOpening', onDialog);
    page.off('framenavigated', onNavigated);
  };
  page.once('close', end);
  page.once('crash', end);
}
