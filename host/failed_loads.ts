/**
 * The documents a web view's top frame failed to load (a server that refuses, an address that
 * does not resolve, a connection lost before any answer), each one as it fails: the first address, a link,
 * a reload, the back key's.
 */
import type { Page } from './cdp/page.js';

/** The most top-frame documents followed at once; an older one is given up when more come. */
const followedAtMost = 32;

/**
 * Tells `failed` of each document of `page`'s top frame that could not be loaded, with the
 * browser's reason ("net::ERR_CONNECTION_REFUSED"). One the page or the guest called off for
 * another (`net::ERR_ABORTED`, a download) is no failure.
 */
export function hearFailedLoads(page: Page, failed: (url: string, reason: string) => void): void {
  const documents = new Map<string, string>();
  page.session.on(
    'Network.requestWillBeSent',
    (event: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
      if (event.type !== 'Document' || event.frameId !== page.targetId) return;
      if (documents.size >= followedAtMost) documents.delete(documents.keys().next().value!);
      documents.set(event.requestId, event.request.url);
    },
  );
  page.session.on(
    'Network.responseReceived',
    ({ requestId }: { requestId: string }) => void documents.delete(requestId),
  );
  page.session.on(
    'Network.loadingFailed',
    ({ requestId, errorText, canceled }: { requestId: string; errorText: string; canceled?: boolean }) => {
      const url = documents.get(requestId);
      documents.delete(requestId);
      if (url === undefined || canceled || errorText === 'net::ERR_ABORTED') return;
      failed(url, errorText);
    },
  );
}
