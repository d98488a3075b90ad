/**
 * A new web view's first address: asked for once its window is set up, and told when its
 * request has gone out, so that the window may come forward; an address that is no valid one is
 * shown as such in the window.
 */
import type { Page } from './cdp/page.js';
import type { Event, Session } from './cdp/session.js';
import { messageOf } from './errors.js';
import { invalidAddressPage } from './invalid_address_page.js';
import { printableUrl } from './printable.js';

/** How long a new web view's window waits for its first request to go out, at most. */
const requestWaitMs = 100;

/**
 * Settles once the window of `session` has sent the request of the document `navigated` loads,
 * once `navigated` has settled without one (an address that is no valid one, a server that
 * refuses), or `requestWaitMs` from now (a server that takes its time to accept).
 */
function requestSent(session: Session, navigated: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    let document: string | undefined;
    const timer = setTimeout(() => done(), requestWaitMs);
    const done = () => {
      clearTimeout(timer);
      session.off('Network.requestWillBeSent', onRequest);
      session.off('Network.requestWillBeSentExtraInfo', onSent);
      resolve();
    };
    // The request is made when the navigation starts, and sent (its headers out) a moment later.
    const onRequest = (event: Event<'Network.requestWillBeSent'>) => {
      if (event.type === 'Document' && event.requestId === event.loaderId) document ??= event.requestId;
    };
    const onSent = (event: Event<'Network.requestWillBeSentExtraInfo'>) => {
      if (event.requestId === document) done();
    };
    session.on('Network.requestWillBeSent', onRequest);
    session.on('Network.requestWillBeSentExtraInfo', onSent);
    navigated.then(done, done);
  });
}

/** What the first address's loading tells. */
export interface FirstAddressDeps {
  log(line: string): void;
  /** The address is no valid one: the window is to show so (unless it is no longer the web view's). */
  invalid(): void;
}

/**
 * Asks web view `id`'s window (behind `session`) to load `url` once `ready` has settled: not
 * waited for, since a slow server must not hold up the shell. Resolves once the request of its
 * document is out, or it is known that none will be. A failure to load is told as any failed
 * load of the web view's is (failed_loads.ts); one to ask for it, here.
 */
export function loadFirstAddress(
  id: number,
  session: Session,
  url: string,
  ready: Promise<unknown>,
  deps: FirstAddressDeps,
): Promise<void> {
  const navigated = ready.then(() => session.send('Page.navigate', { url }));
  navigated.then(
    () => undefined,
    (error) => {
      if (!/invalid URL/i.test(messageOf(error))) {
        deps.log(`web view ${id}: cannot load ${printableUrl(url)}: ${messageOf(error)}`);
        return;
      }
      deps.log(`web view ${id}: ${printableUrl(url)} is not a valid address`);
      deps.invalid();
    },
  );
  return requestSent(session, navigated);
}

/**
 * Shows in web view `id`'s empty window (`page`) the page that names `url` as no valid address,
 * and gives its title to `titled`: a document the host wrote itself, where no navigation is under
 * way, so its title is read.
 */
export async function showInvalidAddress(
  id: number,
  page: Page,
  url: string,
  titled: (title: string) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  try {
    const { frameTree } = await page.session.send('Page.getFrameTree');
    await page.session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: invalidAddressPage(url) });
    await titled(await page.title());
  } catch (error) {
    log(`web view ${id}: cannot show that ${printableUrl(url)} is not valid: ${messageOf(error)}`);
  }
}
