/**
 * A web view whose server cannot be reached (after a power cut the tablets often start before
 * the restaurant's server) shows the browser's error page, and would go on showing it until
 * someone taps its reload button. The host looks after it instead: while the error page stands
 * for a failure of the network (refused, unreachable, timed out, a name not resolved), it asks
 * the failed address's server quietly, less and less often, and reloads the page once the server
 * answers. A page the server did answer (an error status it chose to send) is left as it is.
 */
import http from 'node:http';
import https from 'node:https';
import type { Page } from './cdp/page.js';
import { printableUrl } from './printable.js';
import { hostStatus, type HostStatus } from './host_status.js';

/** The browser's words for a load that never reached a server that answers. */
const networkFailures = new Set([
  'net::ERR_CONNECTION_REFUSED',
  'net::ERR_CONNECTION_RESET',
  'net::ERR_CONNECTION_CLOSED',
  'net::ERR_CONNECTION_ABORTED',
  'net::ERR_CONNECTION_FAILED',
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_TIMED_OUT',
  'net::ERR_EMPTY_RESPONSE',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
]);

/** Whether the browser's `errorText` for a load says the server could not be reached at all. */
export function isNetworkFailure(errorText: string | undefined): boolean {
  return errorText !== undefined && networkFailures.has(errorText);
}

/** How often the server of a failed address is asked, and how long an answer may take. */
export interface OutageTiming {
  /** The wait before the first question; each next one waits twice as long... */
  firstMs: number;
  /** ...up to this. */
  maxMs: number;
  /** A question not answered in this time counts as no answer. */
  answerMs: number;
}

export const outageTiming: OutageTiming = { firstMs: 2000, maxMs: 30_000, answerMs: 5000 };

/** The waits between the questions: 2 s, 4 s, 8 s, 16 s, then 30 s each. */
export function outageDelay(checks: number, timing: OutageTiming = outageTiming): number {
  return Math.min(timing.maxMs, timing.firstMs * 2 ** Math.min(checks, 30));
}

/**
 * Whether a server answers at `address`: any HTTP answer at all, whatever its status, to a HEAD
 * request for it (which changes nothing on a server). Its certificate is not checked: the
 * question carries nothing, and only the browser's own load decides what the guest sees.
 */
export function serverAnswers(address: string, answerMs: number): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  url.hash = '';
  const request = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      asked.destroy();
      resolve(answered);
    };
    const asked = request(url, { method: 'HEAD', agent: false, rejectUnauthorized: false }, (response) => {
      response.resume();
      done(true);
    });
    const timer = setTimeout(() => done(false), answerMs);
    asked.on('error', () => done(false));
    asked.end();
  });
}

/** What the watch over one window needs. */
export interface OutageWatchOptions {
  /** Whether to reload pages whose server comes back (else only what they show is followed). */
  reload: boolean;
  /** Whether `page` is still the window of the web view. */
  current: () => boolean;
  log: (line: string) => void;
  timing?: OutageTiming;
  /** Where what the web view shows is told (the running host's own unless a test gives another). */
  status?: HostStatus;
  /** Asks a server whether it answers; the real question unless a test gives another. */
  answers?: (address: string, answerMs: number) => Promise<boolean>;
}

interface FailedLoad {
  url: string;
  method: string;
  errorText?: string;
}

/**
 * Follows what the top document of `page` (web view `id`) shows, and, while it is the browser's
 * error page for a network failure of a plain load (not a form sent), waits for the server and
 * reloads it. One line when the wait starts, one when the page is back.
 */
export function watchOutages(page: Page, id: number, options: OutageWatchOptions): { end(): void } {
  const { session } = page;
  const timing = options.timing ?? outageTiming;
  const answers = options.answers ?? serverAnswers;
  const status = options.status ?? hostStatus;
  /** The documents of the top frame under way, by request (which is also their loader). */
  const loads = new Map<string, FailedLoad>();
  let waiting: { url: string; since: number; checks: number; timer?: NodeJS.Timeout; reloaded?: boolean } | undefined;
  let ended = false;

  const onRequest = (event: {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
    request: { url: string; method: string };
  }) => {
    if (event.type !== 'Document' || event.frameId !== page.targetId || event.requestId !== event.loaderId) return;
    // Only the newest few matter: a document that neither fails nor arrives is soon forgotten.
    if (loads.size > 8) loads.delete(loads.keys().next().value!);
    loads.set(event.requestId, { url: event.request.url, method: event.request.method });
  };
  const onFailed = (event: { requestId: string; errorText?: string }) => {
    const load = loads.get(event.requestId);
    if (load) load.errorText = event.errorText;
  };
  const onNavigated = ({
    frame,
  }: {
    frame: { parentId?: string; loaderId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
  }) => {
    if (frame.parentId || ended || !options.current()) return;
    const load = frame.loaderId === undefined ? undefined : loads.get(frame.loaderId);
    loads.clear();
    const unreachable = frame.unreachableUrl;
    if (unreachable === undefined) {
      const shown = frame.url + (frame.urlFragment ?? '');
      if (waiting) {
        const after = Math.round((performance.now() - waiting.since) / 1000);
        const line = `web view ${id}: ${printableUrl(waiting.url)} is back after ${after} s`;
        // The page is back: the host's reload got an answer (perhaps a redirect elsewhere), or the
        // guest's own reload did.
        const back = waiting.reloaded === true || sameDocument(waiting.url, shown);
        stopWaiting();
        if (back) {
          options.log(line);
          status.recovered(line);
        }
      }
      status.webView(id, { shows: 'page', address: shown });
      return;
    }
    const errorText = load?.errorText;
    const network = isNetworkFailure(errorText) && load?.method === 'GET' && /^https?:/i.test(unreachable);
    if (waiting && sameDocument(waiting.url, unreachable) && network) {
      // Failed again (a guest's tap on the page's reload, or the host's own reload): the wait goes on.
      waiting.reloaded = false;
      status.webView(id, { shows: 'error page', address: unreachable, failure: errorText, waiting: true });
      return;
    }
    stopWaiting();
    const willWait = network && options.reload;
    status.webView(id, { shows: 'error page', address: unreachable, failure: errorText, waiting: willWait });
    if (!willWait) return;
    waiting = { url: unreachable, since: performance.now(), checks: 0 };
    options.log(
      `web view ${id}: ${printableUrl(unreachable)} cannot be reached (${errorText}): reloading it once its server answers`,
    );
    schedule();
  };

  function schedule(): void {
    const wait = waiting;
    if (!wait || ended) return;
    wait.timer = setTimeout(() => void check(wait), outageDelay(wait.checks++, timing));
    wait.timer.unref?.();
  }

  async function check(wait: NonNullable<typeof waiting>): Promise<void> {
    if (waiting !== wait || ended) return;
    if (!options.current()) {
      end();
      return;
    }
    const answered = await answers(wait.url, timing.answerMs);
    if (waiting !== wait || ended) return;
    if (!answered) {
      schedule();
      return;
    }
    // The page's reload goes to the address that failed; its navigation says how it went.
    wait.reloaded = true;
    await session.send('Page.reload').catch(() => undefined);
    if (waiting === wait) schedule();
  }

  function stopWaiting(): void {
    if (waiting) clearTimeout(waiting.timer);
    waiting = undefined;
  }

  function end(): void {
    if (ended) return;
    ended = true;
    stopWaiting();
    session.off('Network.requestWillBeSent', onRequest);
    session.off('Network.loadingFailed', onFailed);
    session.off('Page.frameNavigated', onNavigated);
  }

  session.on('Network.requestWillBeSent', onRequest);
  session.on('Network.loadingFailed', onFailed);
  session.on('Page.frameNavigated', onNavigated);
  page.once('close', end);
  page.once('crash', end);
  return { end };
}

/** Whether two addresses name the same document (the part after "#" aside). */
function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}
