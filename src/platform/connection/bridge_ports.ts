/**
 * The shell page's end of its web views' bridges: a port of its own for each document the
 * shell can still reach, and the calls the host relays from the others.
 */
import type { BridgeCaller, BridgeDispatcher } from './host';
import type { BridgeAnswer, BridgeCall, BridgePortHandoff, BridgeReply, RelayedBridgeCall } from './protocol';

interface OpenWebView {
  window: Window;
  port: MessagePort | undefined;
}

/**
 * The windows of the shell's web views and the dispatchers that answer their pages. A document
 * that says hello gets a port of its own while its window is within reach; a port replaced by
 * a newer document's stays silent. Every call that comes another way, relayed by the host, is
 * answered by the same dispatcher, told who called as the host says.
 */
export class BridgePorts {
  private readonly _views = new Map<number, OpenWebView>();
  private readonly _dispatchers = new Map<number, BridgeDispatcher>();

  /** Web view `id` is shown in `window` (its first one, or a new one after the first went away). */
  adopt(id: number, window: Window): void {
    const view = this._views.get(id);
    view?.port?.close();
    this._views.set(id, { window, port: undefined });
  }

  has(id: number): boolean {
    return this._views.has(id);
  }

  /** Makes `dispatcher` answer web view `id`'s page. */
  serve(id: number, dispatcher: BridgeDispatcher): void {
    this._dispatchers.set(id, dispatcher);
  }

  /** Web view `id` is gone: its port closes and its dispatcher goes. */
  forget(id: number): void {
    this._views.get(id)?.port?.close();
    this._views.delete(id);
    this._dispatchers.delete(id);
  }

  /**
   * Hands web view `id`'s document of `origin`, which said hello with `nonce`, a port of its own.
   * A window the shell can no longer reach (its page cut it off from its opener, the browser
   * moved it elsewhere) gets none: its documents keep to the relay.
   */
  open(id: number, nonce: string, origin: string, landedOrigin?: string): void {
    const view = this._views.get(id);
    if (!view) return;
    view.port?.close();
    view.port = undefined;
    if (view.window.closed) return;
    const caller: BridgeCaller = landedOrigin === undefined ? { origin } : { origin, landedOrigin };
    const channel = new MessageChannel();
    const port = channel.port1;
    view.port = port;
    port.onmessage = (event: MessageEvent) => {
      let message: BridgeCall;
      try {
        message = JSON.parse(String(event.data)) as BridgeCall;
        if (typeof message.i !== 'number' || typeof message.n !== 'string' || typeof message.a !== 'string') {
          throw new Error('malformed call');
        }
      } catch (error) {
        console.error(
          `web view ${id}: bridge message ignored: ${error instanceof Error ? error.message : String(error)}`,
        );
        return;
      }
      const dispatcher = this._dispatchers.get(id);
      const answer = dispatcher ? dispatcher(message.n, message.a, caller) : Promise.resolve('null');
      answer.then(
        (json) => {
          // A port replaced by a newer document's stays silent: the old document is gone.
          if (view.port === port) port.postMessage({ i: message.i, r: json } satisfies BridgeReply);
        },
        () => {
          if (view.port === port) port.postMessage({ i: message.i, e: 1 } satisfies BridgeReply);
        },
      );
    };
    // Handed to the web view's current document only: its origin and its own nonce must match.
    view.window.postMessage({ tabloraBridgePort: nonce } satisfies BridgePortHandoff, origin, [channel.port2]);
  }

  /** Answers one call the host relays, given as its JSON text, with the JSON text of a `BridgeAnswer`. */
  async answer(text: string): Promise<string> {
    let call: RelayedBridgeCall;
    try {
      call = JSON.parse(text) as RelayedBridgeCall;
      if (
        typeof call.id !== 'number' ||
        typeof call.name !== 'string' ||
        typeof call.args !== 'string' ||
        typeof call.origin !== 'string'
      ) {
        throw new Error('malformed call');
      }
    } catch (error) {
      console.error(`bridge call ignored: ${error instanceof Error ? error.message : String(error)}`);
      return JSON.stringify({ unserved: true } satisfies BridgeAnswer);
    }
    const dispatcher = this._dispatchers.get(call.id);
    if (!dispatcher) return JSON.stringify({ unserved: true } satisfies BridgeAnswer);
    const caller: BridgeCaller = { origin: call.origin };
    if (typeof call.landedOrigin === 'string') caller.landedOrigin = call.landedOrigin;
    let answer: BridgeAnswer;
    try {
      answer = { r: await dispatcher(call.name, call.args, caller) };
    } catch {
      answer = { failed: true };
    }
    return JSON.stringify(answer);
  }
}
