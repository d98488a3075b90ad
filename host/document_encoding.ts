/**
 * The forms of a web view's document that names no encoding submit in UTF-8.
 *
 * The browser's default text encoding (UTF-8, in the profile) covers a document that names none
 * and holds UTF-8 text, but one of plain ASCII is guessed to be windows-1252, which its forms
 * would then submit in. The documents themselves go to the browser untouched, as they stream in
 * (nothing of them passes through the host). Into an HTML document whose header named no charset
 * the host puts a script, once the document is there, that gives its forms an accept-charset of
 * UTF-8 when the browser guessed windows-1252 (page_scripts/form_encoding.ts). Only such a
 * document has the script: the header is heard as the response comes (nothing is held for it),
 * and a document labelled in its header, as most are, costs nothing.
 *
 * The script runs in the document's notice world (page_notices.ts), which is there already: a
 * world of its own would be one more script context for the renderer to make while the
 * document's first bytes wait (about 2 ms a document, measured with bench/documents.bench.ts).
 * Asked for by name, the browser gives the frame's existing world.
 */
import type { Session } from './cdp/session.js';
import { noticeWorldName } from './page_notices.js';
import { formEncodingScript } from './page_scripts/form_encoding.js';

/** How many unlabelled documents not yet shown are remembered at most. */
const keptLoaders = 64;

/** Response headers as the browser gives them: one value per name, several joined. */
type Headers = Record<string, string>;

/**
 * Has the forms of every document of `session` that names no encoding submit in UTF-8. The
 * session must have the Network and Page domains enabled (the web view's set-up does both).
 */
export function submitUnlabelledFormsAsUtf8(session: Session): void {
  /** HTML documents whose header named no charset, by their loader, until they are shown. */
  const unlabelled = new Set<string>();
  session.on(
    'Network.responseReceived',
    (event: { type?: string; requestId: string; loaderId: string; response: { headers: Headers } }) => {
      if (event.type !== 'Document' || event.requestId !== event.loaderId) return;
      if (!unlabelledHtml(headerValue(event.response.headers, 'content-type'))) return;
      unlabelled.add(event.loaderId);
      // One that never became a document (a download, a response with no content) is let go in time.
      if (unlabelled.size > keptLoaders) unlabelled.delete(unlabelled.values().next().value!);
    },
  );
  const script = `(${formEncodingScript.toString()})();`;
  session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; loaderId: string } }) => {
    if (!unlabelled.delete(frame.loaderId)) return;
    session
      .send('Page.createIsolatedWorld', { frameId: frame.id, worldName: noticeWorldName })
      .then(({ executionContextId }) =>
        session.send('Runtime.evaluate', { expression: script, contextId: executionContextId }),
      )
      .catch(() => undefined);
  });
}

/** The value of header `name` (any case), if the headers hold it. */
function headerValue(headers: Headers, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/**
 * Whether a Content-Type value (undefined when the header is missing, and the browser sniffs)
 * may be HTML that names no charset.
 */
export function unlabelledHtml(contentType: string | undefined): boolean {
  if (contentType === undefined) return true;
  const [essence, ...parameters] = contentType.split(';');
  if (essence!.trim().toLowerCase() !== 'text/html') return false;
  return !parameters.some((parameter) => /^\s*charset\s*=/i.test(parameter));
}
