import type { Session } from './cdp/session.js';

/**
 * The web views read an HTML document that names no encoding as UTF-8.
 *
 * The browser's default text encoding alone does not do it: for a document that names none it
 * first guesses from the bytes, and a page of plain ASCII is guessed to be windows-1252, which
 * its forms then submit in. So the documents of a web view are looked at as they arrive: one
 * sent as text/html with no charset, no byte order mark and no charset declaration in its first
 * 1024 bytes (where the browser looks for one) is passed on labelled UTF-8. Everything else
 * (other types, labelled documents, redirects, failures) goes on untouched.
 */
export async function readUnlabelledDocumentsAsUtf8(session: Session): Promise<void> {
  session.on('Fetch.requestPaused', (event) => void pass(session, event));
  await session.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
  });
}

/** What a paused document response says of itself. */
interface PausedResponse {
  requestId: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
}

async function pass(session: Session, event: PausedResponse): Promise<void> {
  const untouched = () => session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  const status = event.responseStatusCode;
  const headers = event.responseHeaders ?? [];
  const type = headers.find((header) => header.name.toLowerCase() === 'content-type');
  if (
    event.responseErrorReason ||
    status === undefined ||
    (status >= 300 && status < 400) ||
    !type ||
    !unlabelledHtml(type.value)
  ) {
    await untouched();
    return;
  }
  let body: Buffer;
  try {
    const read = await session.send('Fetch.getResponseBody', { requestId: event.requestId });
    body = Buffer.from(read.body, read.base64Encoded ? 'base64' : 'utf8');
  } catch {
    await untouched();
    return;
  }
  const labelled = declaresEncoding(body);
  await session
    .send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: status,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: labelled
        ? headers
        : headers.map((header) =>
            header === type
              ? { name: header.name, value: `${type.value.trim().replace(/;\s*$/, '')}; charset=utf-8` }
              : header,
          ),
      body: body.toString('base64'),
    })
    .catch(() => undefined);
}

/** Whether a Content-Type value is HTML that names no charset. */
export function unlabelledHtml(contentType: string): boolean {
  const [essence, ...parameters] = contentType.split(';');
  if (essence!.trim().toLowerCase() !== 'text/html') return false;
  return !parameters.some((parameter) => /^\s*charset\s*=/i.test(parameter));
}

/** Whether the document names its encoding itself: a byte order mark, or a charset in its first 1024 bytes. */
export function declaresEncoding(body: Buffer): boolean {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return true;
  if ((body[0] === 0xfe && body[1] === 0xff) || (body[0] === 0xff && body[1] === 0xfe)) return true;
  const head = body.subarray(0, 1024).toString('latin1');
  return /<meta\b[^>]*?(\bcharset\s*=|\bhttp-equiv\s*=\s*["']?\s*content-type\b)/i.test(head);
}
