/**
 * The forms of a web view's document that names no encoding submit in UTF-8.
 *
 * The browser's default text encoding (UTF-8, in the profile) covers a document that names none
 * and holds UTF-8 text, but one of plain ASCII is guessed to be windows-1252, which its forms
 * would then submit in. The documents themselves go to the browser untouched, as they stream in
 * (nothing of them passes through the host); a script of the host in each document gives the
 * forms of such a guessed document an accept-charset of UTF-8 (page_scripts/form_encoding.ts).
 * What the host adds is what the document's header says, which no script in the page can see:
 * a document whose header named a charset keeps the browser's reading for its forms too.
 */
import type { Session } from './cdp/session.js';
import { formEncodingScript } from './page_scripts/form_encoding.js';

/** The isolated world of the form script, and its state object there. */
const worldName = '__tablora_forms';
const stateName = '__tabloraForms';

/** How many labelled documents not yet shown are remembered at most. */
const keptLoaders = 64;

/** Response headers as the browser gives them: one value per name, several joined. */
type Headers = Record<string, string>;

/**
 * Has the forms of every document of `session` that names no encoding submit in UTF-8. The
 * session must have the Network and Runtime domains enabled (the web view's set-up does both).
 */
export async function submitUnlabelledFormsAsUtf8(session: Session): Promise<void> {
  /** Documents whose header named a charset, by their loader. */
  const labelledLoaders = new Set<string>();
  /** The loader of each frame's current document. */
  const loaderOfFrame = new Map<string, string>();
  session.on(
    'Network.responseReceived',
    (event: { type?: string; requestId: string; loaderId: string; response: { headers: Headers } }) => {
      if (event.type !== 'Document' || event.requestId !== event.loaderId) return;
      if (!namesCharset(headerValue(event.response.headers, 'content-type'))) return;
      labelledLoaders.add(event.loaderId);
      // One that never became a document (a download, a response with no content) is let go in time.
      if (labelledLoaders.size > keptLoaders) labelledLoaders.delete(labelledLoaders.values().next().value!);
    },
  );
  // A frame's new document is reported before its worlds are.
  session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; loaderId: string } }) => {
    loaderOfFrame.set(frame.id, frame.loaderId);
  });
  session.on('Page.frameDetached', ({ frameId }: { frameId: string }) => void loaderOfFrame.delete(frameId));
  session.on(
    'Runtime.executionContextCreated',
    ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string; type?: string } } }) => {
      const frameId = context.auxData?.frameId;
      if (context.name !== worldName || context.auxData?.type !== 'isolated' || !frameId) return;
      const loader = loaderOfFrame.get(frameId);
      if (loader === undefined || !labelledLoaders.delete(loader)) return;
      session
        .send('Runtime.evaluate', { expression: `globalThis.${stateName}.labelled = true`, contextId: context.id })
        .catch(() => undefined);
    },
  );
  const script = `(${formEncodingScript.toString()})(${JSON.stringify(stateName)});`;
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName, runImmediately: true });
}

/** The value of header `name` (any case), if the headers hold it. */
function headerValue(headers: Headers, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** Whether a Content-Type value names a charset. */
export function namesCharset(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [, ...parameters] = contentType.split(';');
  return parameters.some((parameter) => /^\s*charset\s*=/i.test(parameter));
}
