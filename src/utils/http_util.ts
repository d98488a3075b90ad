import ky, { type KyInstance } from 'ky';
import { errorText } from '../platform/errors';
import { Logger } from './logger_util';

/**
 * ky has one timeout, from the start of a request until its response has arrived; it stands
 * for both the connect and the receive timeout of 30 s (a browser gives no separate connect step).
 */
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

/** The shared HTTP client; no screen sends through it, start-up only prepares it. */
export class HttpUtil {
  private static _client: KyInstance | undefined;
  private static _initialised = false;

  private constructor() {}

  /** The shared client, created on first use. */
  static get client(): KyInstance {
    HttpUtil._client ??= ky.create({});
    return HttpUtil._client;
  }

  /** Sets both timeouts to 30 s and appends the logging hook (once). */
  static init(): void {
    if (HttpUtil._initialised) return;
    HttpUtil._initialised = true;
    HttpUtil._client = HttpUtil.client.extend({
      timeout: HTTP_TIMEOUT_MS,
      // ky's error hook sees only error statuses; a failure to connect, or a request cut off by
      // the timeout, shows here as a rejected fetch.
      fetch: async (input, init) => {
        try {
          return await globalThis.fetch(input, init);
        } catch (error) {
          const request = input instanceof Request ? input : new Request(input, init);
          const why = (init?.signal ?? request.signal).aborted ? `no answer within ${HTTP_TIMEOUT_MS} ms or aborted` : errorText(error);
          Logger.print(`HTTP error ${request.method} ${request.url}: ${why}`, { isError: true });
          throw error;
        }
      },
      hooks: {
        beforeRequest: [
          (request) => Logger.print(`HTTP request ${request.method} ${request.url} headers ${headersForLog(request.headers)}`),
        ],
        afterResponse: [
          (request, _options, response) =>
            Logger.print(
              `HTTP response ${response.status} ${request.method} ${request.url} headers ${headersForLog(response.headers)}`,
            ),
        ],
        beforeError: [
          (error) => {
            Logger.print(`HTTP error ${error.request.method} ${error.request.url}: ${errorText(error)}`, { isError: true });
            return error;
          },
        ],
      },
    });
  }

  /** Tests only: forget the client and its configuration. */
  static reset(): void {
    HttpUtil._client = undefined;
    HttpUtil._initialised = false;
  }
}
