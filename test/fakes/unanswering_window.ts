/**
 * A web view's window for the host's unit tests whose session records the commands sent to it and
 * answers none of them: a page whose thread is held, as the watches over pages see one.
 */
import { EventEmitter } from 'node:events';
import type { Page } from '../../host/cdp/page';

/** A window at `url`; `asPage` is the same window as the host's code takes it. */
export function unansweringWindow(url: string) {
  const session = Object.assign(new EventEmitter(), {
    sent: [] as string[],
    send(method: string) {
      this.sent.push(method);
      return new Promise(() => undefined);
    },
  });
  let closed = false;
  const page = Object.assign(new EventEmitter(), {
    session,
    url: () => url,
    isClosed: () => closed,
    close: async () => {
      closed = true;
      page.emit('close');
    },
  });
  return { page, session, asPage: page as unknown as Page };
}
