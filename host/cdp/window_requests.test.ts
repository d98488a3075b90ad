// @vitest-environment node
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Session } from './session';
import { WindowRequests } from './window_requests';

/**
 * One protocol event to replay: the owners given to `hear` for its session, the event's name, its
 * payload, and the clock's reading in milliseconds, which stays as it was when left out.
 */
type Heard = [owners: string[], method: string, params: object, atMs?: number];

describe('the windows documents ask for', () => {
  // Each row gives the events in the order they are heard, the opener ids of the window that then
  // comes, and the address `take` must return, undefined when no request matches.
  it.each<[string, Heard[], { openerId?: string; openerFrameId?: string }, string | undefined]>([
    ['a window its page opened', [[['P'], 'Page.windowOpen', { url: 'https://a/' }]], { openerId: 'P' }, 'https://a/'],
    [
      'a window a frame in a process of its own opened, told by its frame',
      [[['F', 'P'], 'Page.windowOpen', { url: 'https://f/' }]],
      { openerId: 'P', openerFrameId: 'F' },
      'https://f/',
    ],
    [
      "another page's request is not this window's",
      [[['Q'], 'Page.windowOpen', { url: 'https://q/' }]],
      { openerId: 'P' },
      undefined,
    ],
    [
      'a tab a ctrl click opened has no opener',
      [[['P'], 'Page.frameRequestedNavigation', { url: 'https://tab/', disposition: 'newTab' }]],
      {},
      'https://tab/',
    ],
    [
      'a navigation in place asks for no window',
      [[['P'], 'Page.frameRequestedNavigation', { url: 'https://here/', disposition: 'currentTab' }]],
      {},
      undefined,
    ],
    [
      'a window without opener is not taken for one its page asked for',
      [[['P'], 'Page.windowOpen', { url: 'https://a/' }]],
      {},
      undefined,
    ],
    [
      'of two requests of one page, the older is taken first',
      [
        [['P'], 'Page.windowOpen', { url: 'https://first/' }],
        [['P'], 'Page.windowOpen', { url: 'https://second/' }],
      ],
      { openerId: 'P' },
      'https://first/',
    ],
    [
      'a request older than ten seconds is forgotten',
      [
        [['P'], 'Page.windowOpen', { url: 'https://old/' }, 0],
        [['Q'], 'Page.windowOpen', { url: 'https://q/' }, 10_001],
      ],
      { openerId: 'P' },
      undefined,
    ],
  ])('%s', (_name, heard, opener, url) => {
    // A clock held in a variable lets the expiry row run without waiting. Old requests are dropped
    // only when another one is heard, so that row needs Q's event: at 10_001 the request from 0 is
    // 10_001 ms old, over the limit of 10_000, and goes.
    let now = 0;
    const requests = new WindowRequests(() => now);
    const sessions = new Map<string, EventEmitter>();
    for (const [owners, method, params, at] of heard) {
      const key = owners.join();
      // `hear` adds its listeners on every call, so a second call for the same emitter would
      // record each request twice. Events with the same owners therefore share one emitter.
      if (!sessions.has(key)) {
        const session = new EventEmitter();
        sessions.set(key, session);
        requests.hear(session as unknown as Session, owners);
      }
      // The clock is set before the event goes out, since `emit` runs the listener at once and the
      // request is stamped there.
      now = at ?? now;
      sessions.get(key)!.emit(method, params);
    }
    expect(requests.take(opener)).toBe(url);
  });

  it('gives each request to one window only', () => {
    const requests = new WindowRequests();
    const session = new EventEmitter();
    requests.hear(session as unknown as Session, ['P']);
    session.emit('Page.windowOpen', { url: 'https://a/' });
    const info = { openerId: 'P' };
    // The array's items are evaluated left to right: the first `take` removes the request, so the
    // second finds none.
    expect([requests.take(info), requests.take(info)]).toEqual(['https://a/', undefined]);
  });
});
