// @vitest-environment node
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostStatus } from './host_status';
import type { Page } from './cdp/page';
import { isNetworkFailure, outageDelay, outageTiming, serverAnswers, watchOutages } from './outage_reload';

/**
 * Serves both as the page's `targetId` and as the frame id of its loads. `watchOutages` ignores a
 * document request whose `frameId` differs from `page.targetId`, so the two must stay equal.
 */
const topFrame = 'TOP';
const address = 'http://127.0.0.1:8081/website/index.html#/?RoomNo=12';
/** The address as the host's lines and its status print it: neither query nor fragment. */
const printed = 'http://127.0.0.1:8081/website/index.html';

/**
 * A web view's window as the browser tells of it: each load is a request of the top frame,
 * perhaps a failure, then the top frame's navigation (to the error page when it failed).
 */
function fakeWindow() {
  // `send` records the method's name and must return a promise, because `check` calls `.catch` on
  // what `Page.reload` gives back.
  const session = Object.assign(new EventEmitter(), {
    sent: [] as string[],
    send: async (method: string) => void session.sent.push(method),
  });
  const page = Object.assign(new EventEmitter(), { session, targetId: topFrame }) as unknown as Page;
  let loads = 0;
  const load = (url: string, outcome: { errorText?: string; method?: string; frameId?: string } = {}) => {
    // One id stands for both the request and its loader. The watch skips a request where the two
    // differ, and later finds the failed load again by the navigation's `loaderId`.
    const id = `L${++loads}`;
    const frameId = outcome.frameId ?? topFrame;
    session.emit('Network.requestWillBeSent', {
      requestId: id,
      loaderId: id,
      type: 'Document',
      frameId,
      request: { url: url.split('#')[0], method: outcome.method ?? 'GET' },
    });
    // The failure has to come before the navigation: `onNavigated` reads the recorded `errorText`
    // and then clears its map. Sent afterwards, the error page would have no known cause and no
    // wait would start.
    if (outcome.errorText) session.emit('Network.loadingFailed', { requestId: id, errorText: outcome.errorText });
    const [base, fragment] = url.split('#');
    // A failed load carries its full address in `unreachableUrl`, a good one splits it into `url`
    // and `urlFragment`. With another `frameId` the frame gets a `parentId`, which makes
    // `onNavigated` return at once.
    session.emit('Page.frameNavigated', {
      frame: {
        id: frameId,
        parentId: frameId === topFrame ? undefined : topFrame,
        loaderId: id,
        ...(outcome.errorText
          ? { url: 'chrome-error://chromewebdata/', unreachableUrl: url }
          : { url: base, urlFragment: fragment === undefined ? undefined : `#${fragment}` }),
      },
    });
  };
  return { page, session, load, reloads: () => session.sent.filter((m) => m === 'Page.reload').length };
}

// The waits between questions run to 30 s, so the tests advance a fake clock instead of sitting
// through them.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function watch(reload = true) {
  const fake = fakeWindow();
  const lines: string[] = [];
  const asked: number[] = [];
  // The server starts out down. `answers` reads this variable at each question, so `serverUp`
  // takes effect from the next one on.
  let up = false;
  const status = new HostStatus();
  const watcher = watchOutages(fake.page, 1, {
    reload,
    current: () => true,
    log: (line) => lines.push(line),
    status,
    // Resolves without using any fake time, so the gaps between the recorded moments are exactly
    // the delays from `outageDelay`.
    answers: async () => {
      asked.push(Date.now());
      return up;
    },
  });
  return { ...fake, lines, asked, status, watcher, serverUp: (value: boolean) => void (up = value) };
}

describe('a web view whose server cannot be reached', () => {
  it('asks the server less and less often, reloads once it answers, and says so twice in all', async () => {
    const w = watch();
    const start = Date.now();
    w.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED' });
    // The events are emitted synchronously, so the first line is there before any time passes. It
    // is printed without the query and fragment that `address` has.
    expect(w.lines).toEqual([
      `web view 1: ${printed} cannot be reached (net::ERR_CONNECTION_REFUSED): reloading it once its server answers`,
    ]);
    expect(w.status.report('/p', undefined).webViews[0]).toMatchObject({ shows: 'error page', waiting: true });
    // Five minutes hold questions at 2, 6, 14, 30 and 60 s, then every 30 s up to 300 s.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // The first gap counts from the failure, the others from the question before.
    const gaps = w.asked.map((at, i) => at - (i === 0 ? start : w.asked[i - 1]!));
    expect(gaps.slice(0, 5)).toEqual([2000, 4000, 8000, 16_000, 30_000]);
    expect(new Set(gaps.slice(4))).toEqual(new Set([30_000]));
    expect(w.reloads()).toBe(0);

    w.serverUp(true);
    // The last question fell at 300 s, so the next is due at 330 s, exactly where this step ends.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.reloads()).toBe(1);
    // The reload's own navigation tells that the page is back.
    w.load(address);
    expect(w.lines).toHaveLength(2);
    expect(w.lines[1]).toMatch(/^web view 1: http:\/\/127\.0\.0\.1:8081\/website\/index\.html is back after \d+ s$/);
    const report = w.status.report('/p', undefined);
    expect(report.webViews[0]).toMatchObject({ shows: 'page', address: printed });
    // The logged line and the one handed to `status.recovered` are the same string.
    expect(report.recoveries.map((r) => r.what)).toEqual([w.lines[1]]);
    const asked = w.asked.length;
    // Two minutes would hold several more questions if the timer set after the reload had outlived
    // the page's return.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.asked).toHaveLength(asked);
  });

  it('goes on waiting, without another line, when a reload fails again; a tap on the page starts a wait too', async () => {
    const w = watch();
    w.load(address);
    // The guest's tap on a link while the server is down.
    const next = 'http://127.0.0.1:8081/website/menu.html';
    w.load(next, { errorText: 'net::ERR_CONNECTION_RESET' });
    expect(w.lines).toHaveLength(1);
    // The question at 2 s finds the server down. The one at 6 s, after `serverUp(true)`, leads to
    // the first reload.
    await vi.advanceTimersByTimeAsync(2000);
    w.serverUp(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.reloads()).toBe(1);
    // It went away again before the reload reached it.
    w.serverUp(false);
    // The same document failing again keeps the running wait: its timer and its count of questions
    // stay, and `reloaded` goes back to false. Hence no second line.
    w.load(next, { errorText: 'net::ERR_CONNECTION_REFUSED' });
    expect(w.lines).toHaveLength(1);
    // The third delay is 8 s, so the question at 14 s goes unanswered. Had the count begun anew,
    // the delays would be 2 s and 4 s again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.reloads()).toBe(1);
    w.serverUp(true);
    // The fourth delay is 16 s: the question at 30 s is answered and brings the second reload.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(w.reloads()).toBe(2);
    w.load(next);
    expect(w.lines).toHaveLength(2);
  });

  it("takes the page the host's reload led to as the page back, even elsewhere; a guest's step elsewhere is not", async () => {
    const w = watch();
    w.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED' });
    w.serverUp(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.reloads()).toBe(1);
    // The server sends the reload on to its sign-in page.
    w.load('http://127.0.0.1:8081/login');
    // `reloaded` is still true here, so any page that arrives counts as the return. The line names
    // the address waited for, not the sign-in page.
    expect(w.lines[1]).toMatch(/^web view 1: http:\/\/127\.0\.0\.1:8081\/website\/index\.html is back after \d+ s$/);

    const v = watch();
    v.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED' });
    await vi.advanceTimersByTimeAsync(2000);
    v.serverUp(true);
    await vi.advanceTimersByTimeAsync(4000);
    // The reload failed again after all; then the guest stepped back to another page.
    v.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED' });
    v.load('http://127.0.0.1:8081/elsewhere.html');
    // The second failure set `reloaded` back to false and the new address is another document, so
    // the wait ends silently and the line from its start remains the only one.
    expect(v.lines).toHaveLength(1);
  });

  // Each row holds what happens and what the status should then list. The frame's row expects an
  // empty list, since a child frame's navigation returns before the status is told anything.
  const leftAlone: [string, (w: ReturnType<typeof watch>) => void, string[]][] = [
    [
      'an error status the server sent',
      (w) => w.load(address, { errorText: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' }),
      ['error page'],
    ],
    [
      'a form sent to a server that is down',
      (w) => w.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED', method: 'POST' }),
      ['error page'],
    ],
    ['an address the browser refuses', (w) => w.load(address, { errorText: 'net::ERR_UNSAFE_PORT' }), ['error page']],
    [
      'a frame of the page that cannot be reached',
      (w) => w.load(address, { errorText: 'net::ERR_CONNECTION_REFUSED', frameId: 'F' }),
      [],
    ],
    ['a page that loaded', (w) => w.load(address), ['page']],
  ];
  for (const [what, happen, shows] of leftAlone) {
    it(`leaves alone ${what}`, async () => {
      const w = watch();
      // With the server up, a wait started by mistake would ask after 2 s and reload, so the
      // silence checked below means that no wait began.
      w.serverUp(true);
      happen(w);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(w.asked).toEqual([]);
      expect(w.reloads()).toBe(0);
      expect(w.lines).toEqual([]);
      expect(w.status.report('/p', undefined).webViews.map((v) => v.shows)).toEqual(shows);
    });
  }

  it('waits for nothing when turned off, and still tells what the web view shows', async () => {
    // The failure is one that would be waited for, so `reload: false` alone keeps `willWait`
    // false: no line, no timer, and `waiting: false` in the status.
    const w = watch(false);
    w.serverUp(true);
    w.load(address, { errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect([w.asked, w.reloads(), w.lines]).toEqual([[], 0, []]);
    expect(w.status.report('/p', undefined).webViews[0]).toMatchObject({
      shows: 'error page',
      address: printed,
      failure: 'net::ERR_NAME_NOT_RESOLVED',
      waiting: false,
    });
  });

  // The first way ends the wait through `onNavigated`, which goes on listening; the other two run
  // `end`, which also takes the listeners off the session.
  const ends: [string, (w: ReturnType<typeof watch>) => void][] = [
    ['goes to another page', (w) => w.load('http://127.0.0.1:8081/elsewhere.html')],
    ['closes', (w) => w.page.emit('close')],
    ['crashes', (w) => w.page.emit('crash')],
  ];
  for (const [what, happen] of ends) {
    it(`stops waiting, without a line, when the web view ${what}`, async () => {
      const w = watch();
      w.load(address, { errorText: 'net::ERR_CONNECTION_TIMED_OUT' });
      await vi.advanceTimersByTimeAsync(2000);
      happen(w);
      const asked = w.asked.length;
      w.serverUp(true);
      await vi.advanceTimersByTimeAsync(120_000);
      // One question was asked at 2 s and one line logged at the start; neither count may grow,
      // although the server would now answer.
      expect([w.asked.length, w.reloads(), w.lines.length]).toEqual([asked, 0, 1]);
    });
  }
});

describe('the failures waited for', () => {
  // The last row is a load with no failure text recorded, which must not count as a network
  // failure.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', true],
    ['net::ERR_ADDRESS_UNREACHABLE', true],
    ['net::ERR_CONNECTION_TIMED_OUT', true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', false],
    ['net::ERR_ABORTED', false],
    ['net::ERR_BLOCKED_BY_CLIENT', false],
    ['net::ERR_CERT_AUTHORITY_INVALID', false],
    [undefined, false],
  ])('%s: %s', (errorText, waited) => expect(isNetworkFailure(errorText)).toBe(waited));

  it('waits from a few seconds up to half a minute', () => {
    // Five questions in, doubling has reached its limit: 2000 × 2^4 is 32 000, cut to 30 000.
    // Large counts stay there too.
    expect([0, 1, 2, 3, 4, 5, 60, 10_000].map((n) => outageDelay(n, outageTiming))).toEqual([
      2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000,
    ]);
  });
});

describe('the question to the server', () => {
  // Runs after the file's outer `beforeEach` and undoes its fake clock: these tests use real
  // sockets, and the time limit in `serverAnswers` has to run out by itself.
  beforeEach(() => void vi.useRealTimers());

  async function listening(handler: http.RequestListener) {
    const server = http.createServer(handler);
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, port: (server.address() as AddressInfo).port };
  }

  it('counts any answer, whatever its status, and asks with HEAD for the address without its fragment', async () => {
    const seen: string[] = [];
    const { server, port } = await listening((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.writeHead(503).end();
    });
    try {
      expect(await serverAnswers(`http://127.0.0.1:${port}/website/index.html?x=1#/?RoomNo=1`, 2000)).toBe(true);
      // The query stays in the request while `#/?RoomNo=1` is cut off, and one entry shows that a
      // single request was made.
      expect(seen).toEqual(['HEAD /website/index.html?x=1']);
    } finally {
      server.close();
    }
  });

  it('counts no answer: nothing listening, a server that never answers, an address that is none', async () => {
    const { server, port } = await listening(() => undefined);
    // Takes a port and gives it up again, so that a connection to it is refused.
    const closed = await listening(() => undefined);
    closed.server.close();
    try {
      // The connection is accepted but no response comes, so the 300 ms limit decides.
      expect(await serverAnswers(`http://127.0.0.1:${port}/`, 300)).toBe(false);
      expect(await serverAnswers(`http://127.0.0.1:${closed.port}/`, 2000)).toBe(false);
      // This text does not parse as a URL, so the answer is false without a request.
      expect(await serverAnswers('http://:/', 2000)).toBe(false);
    } finally {
      // Ends connections still held by the silent handler, which `close` alone would wait for.
      server.closeAllConnections();
      server.close();
    }
  });
});
