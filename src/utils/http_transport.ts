/** How the shared HTTP client sends: fetched with the first request (see `HttpClient.send`). */
import type { HttpClient, HttpInterceptor } from './http_util';

/** A request that ended in a response of an error status (anything but 2xx). */
export class HttpStatusError extends Error {
  constructor(
    readonly request: Request,
    readonly response: Response,
  ) {
    super(
      `Request failed with status code ${response.status} ${response.statusText}: ${request.method} ${request.url}`.trim(),
    );
    this.name = 'HttpStatusError';
  }
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Sends one request of `client` over the browser's fetch. The connect timeout limits the wait
 * for the response headers; the receive timeout, the silence between two pieces of the body.
 * Either aborts the request. An error status rejects with `HttpStatusError`.
 */
export async function send(client: HttpClient, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const abort = new AbortController();
  const callerSignal = init?.signal;
  if (callerSignal) {
    if (callerSignal.aborted) abort.abort(callerSignal.reason);
    else callerSignal.addEventListener('abort', () => abort.abort(callerSignal.reason), { once: true });
  }
  const request = new Request(input, { ...init, signal: abort.signal });
  const each = (visit: (interceptor: HttpInterceptor) => void) => client.interceptors.forEach(visit);
  each((i) => i.onRequest?.(request));

  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number | undefined, what: string) => {
    clearTimeout(timer);
    if (ms !== undefined)
      timer = setTimeout(() => abort.abort(new TimeoutError(`${what}: no answer within ${ms} ms`)), ms);
  };
  arm(client.connectTimeoutMs, 'request timed out');
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    clearTimeout(timer);
    const why = abort.signal.aborted ? abort.signal.reason : error;
    each((i) => i.onError?.(request, why));
    throw why;
  }
  clearTimeout(timer);
  each((i) => i.onResponse?.(request, response));
  if (!response.ok) {
    const error = new HttpStatusError(request, response);
    each((i) => i.onError?.(request, error));
    throw error;
  }
  if (client.receiveTimeoutMs === undefined || !response.body) return response;
  let received = false;
  abort.signal.addEventListener('abort', () => received || each((i) => i.onError?.(request, abort.signal.reason)));
  return watchBody(
    response,
    () => arm(client.receiveTimeoutMs, 'response timed out'),
    () => arm(undefined, ''),
    () => (received = true),
  );
}

/**
 * The same response, its body aborted when a read waits longer than the receive timeout for
 * the next piece. The clock runs only while the caller reads: a body nobody reads never times out.
 */
function watchBody(response: Response, startClock: () => void, stopClock: () => void, done: () => void): Response {
  const reader = response.body!.getReader();
  const body = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        startClock();
        try {
          const piece = await reader.read();
          if (piece.done) {
            done();
            controller.close();
          } else {
            controller.enqueue(piece.value);
          }
        } finally {
          stopClock();
        }
      },
      cancel: (reason) => {
        done();
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const watched = new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  Object.defineProperties(watched, { url: { value: response.url }, redirected: { value: response.redirected } });
  return watched;
}
