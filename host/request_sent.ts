/** When a new web view's first request has gone out, so that its window may come forward. */
import type { Event, Session } from './cdp/session.js';

/** How long a new web view's window waits for its first request to go out, at most. */
const requestWaitMs = 100;

/**
 * Settles once the window of `session` has sent the request of the document `navigated` loads,
 * once `navigated` has settled without one (an address that is no valid one, a server that
 * refuses), or `requestWaitMs` from now (a server that takes its time to accept).
 */
export function requestSent(session: Session, navigated: Promise<unknown>): Promise<void> {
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
