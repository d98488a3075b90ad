/**
 * The wire protocol between the host and the shell page (and the injected page script).
 *
 * Page → host: the page calls the binding `window.__tabloraHost(text)` with one JSON text.
 * - From the shell page, a call: `{ method, params }`; the binding's promise resolves with the
 *   JSON text of a `Reply`.
 * - From any top-level page, a notice: `{ type: 'lifecycle' | 'hello' | 'backKey', ... }`.
 * Host → shell page: the host evaluates `window.__tabloraHostEvent(text)` with one JSON text of
 * a `HostEvent`.
 */

/** Name of the binding the host exposes to pages. */
export const bindingName = '__tabloraHost';
/** Name of the function the shell page installs to receive host events. */
export const eventReceiverName = '__tabloraHostEvent';
/** The fixed origin the shell page is served at. */
export const shellOrigin = 'http://tablora.localhost';

/** The host's answer to one call. */
export type Reply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** What the host tells the shell page without being asked. */
export type HostEvent =
  | { type: 'lifecycle'; state: 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached' }
  | { type: 'backKey' }
  | { type: 'webView'; event: { type: 'loadStop'; id: number; url: string | undefined } }
  | { type: 'webView'; event: { type: 'titleChanged'; id: number; title: string | undefined } }
  | { type: 'webView'; event: { type: 'closed'; id: number } }
  | { type: 'bridgeHello'; id: number; nonce: string; origin: string };

/** A notice a page sends through the binding. */
export type PageNotice =
  | { type: 'lifecycle'; visible: boolean; focused: boolean; frozen: boolean }
  | { type: 'hello'; nonce: string }
  | { type: 'title'; title: string }
  | { type: 'backKey' };
