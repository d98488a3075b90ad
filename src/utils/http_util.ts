import { errorText } from '../platform/errors';
import { Logger } from './logger_util';

/** Both timeouts `HttpUtil.init` sets. */
export const HTTP_TIMEOUT_MS = 30_000;

// Their values are secrets: the log names them but never shows what they hold.
const HIDDEN_HEADERS = new Set(['authorization', 'cookie', 'set-cookie']);

/** The headers as one log-safe JSON text, secret values replaced. */
export function headersForLog(headers: Headers): string {
  const shown: Record<string, string> = {};
  headers.forEach((value, name) => {
    shown[name] = HIDDEN_HEADERS.has(name.toLowerCase()) ? '<hidden>' : value;
  });
  return JSON.stringify(shown);
}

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

/** Sees every request the client sends, every response it gets and every failure. */
export interface HttpInterceptor {
  onRequest?(request: Request): void;
  onResponse?(request: Request, response: Response): void;
  onError?(request: Request, error: unknown): void;
}

type Init = Omit<RequestInit, 'method'>;

/**
 * An HTTP client over the browser's fetch. The connect timeout limits the wait for the response
 * headers; the receive timeout, the silence between two pieces of the body. Either aborts the
 * request. An error status rejects with `HttpStatusError`.
 */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  connectTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;

  get = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'GET' });
  post = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'POST' });
  put = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'PUT' });
  patch = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'PATCH' });
  delete = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'DELETE' });
  head = (url: string | URL, init?: Init) => this.send(url, { ...init, method: 'HEAD' });

  async send(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const abort = new AbortController();
    const callerSignal = init?.signal;
    if (callerSignal) {
      if (callerSignal.aborted) abort.abort(callerSignal.reason);
      else callerSignal.addEventListener('abort', () => abort.abort(callerSignal.reason), { once: true });
    }
    const request = new Request(input, { ...init, signal: abort.signal });
    const each = (visit: (interceptor: HttpInterceptor) => void) => this.interceptors.forEach(visit);
    each((i) => i.onRequest?.(request));

    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, what: string) => {
      clearTimeout(timer);
      if (ms !== undefined)
        timer = setTimeout(() => abort.abort(new TimeoutError(`${what}: no answer within ${ms} ms`)), ms);
    };
    arm(this.connectTimeoutMs, 'request timed out');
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
    if (this.receiveTimeoutMs === undefined || !response.body) return response;
    let received = false;
    abort.signal.addEventListener('abort', () => received || each((i) => i.onError?.(request, abort.signal.reason)));
    return this._watchBody(response, arm, () => (received = true));
  }

  /**
   * The same response, its body aborted when a read waits longer than the receive timeout for
   * the next piece. The clock runs only while the caller reads: a body nobody reads never times out.
   */
  private _watchBody(
    response: Response,
    arm: (ms: number | undefined, what: string) => void,
    done: () => void,
  ): Response {
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          arm(this.receiveTimeoutMs, 'response timed out');
          try {
            const piece = await reader.read();
            if (piece.done) {
              done();
              controller.close();
            } else {
              controller.enqueue(piece.value);
            }
          } finally {
            arm(undefined, '');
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
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The shared HTTP client; no screen sends through it, start-up only prepares it. */
export class HttpUtil {
  private static _client: HttpClient | undefined;
  private static _initialised = false;

  private constructor() {}

  /** The shared client, created on first use. */
  static get client(): HttpClient {
    HttpUtil._client ??= new HttpClient();
    return HttpUtil._client;
  }

  /** Appends the logging interceptor (once) and sets both timeouts to 30 s. */
  static init(): void {
    if (HttpUtil._initialised) return;
    HttpUtil._initialised = true;
    const client = HttpUtil.client;
    client.interceptors.push({
      onRequest: (request) =>
        Logger.print(`HTTP request ${request.method} ${request.url} headers ${headersForLog(request.headers)}`),
      onResponse: (request, response) =>
        Logger.print(
          `HTTP response ${response.status} ${request.method} ${request.url} headers ${headersForLog(response.headers)}`,
        ),
      onError: (request, error) =>
        Logger.print(`HTTP error ${request.method} ${request.url}: ${errorText(error)}`, { isError: true }),
    });
    client.connectTimeoutMs = HTTP_TIMEOUT_MS;
    client.receiveTimeoutMs = HTTP_TIMEOUT_MS;
  }

  /** Tests only: forget the client and its configuration. */
  static reset(): void {
    HttpUtil._client = undefined;
    HttpUtil._initialised = false;
  }
}
