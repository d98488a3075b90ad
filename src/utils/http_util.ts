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

/** Sees every request the client sends, every response it gets and every failure. */
export interface HttpInterceptor {
  onRequest?(request: Request): void;
  onResponse?(request: Request, response: Response): void;
  onError?(request: Request, error: unknown): void;
}

type Init = Omit<RequestInit, 'method'>;

type Transport = typeof import('./http_transport');
let transport: Transport | undefined;

/**
 * Fetches how the client sends (the first request does it itself). Nothing sends at start, so
 * a start does not download it.
 */
export async function loadHttpTransport(): Promise<Transport> {
  transport ??= await import('./http_transport');
  return transport;
}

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
    return (transport ?? (await loadHttpTransport())).send(this, input, init);
  }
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
