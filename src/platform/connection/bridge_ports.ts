/** The bridge channels between the shell page and its web views' documents, one port per document. */
import type { BridgeDispatcher } from './host';
import type { BridgeCall, BridgePortHandoff, BridgeReply } from './protocol';

interface OpenWebView {
  window: Window;
  port: MessagePort | undefined;
}

/**
 * The windows of the shell's web views and the dispatchers that answer their pages. A document
 * that says hello gets a port of its own; a port replaced by a newer document's stays silent.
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

  /** Hands web view `id`'s document of `origin`, which said hello with `nonce`, a port of its own. */
  open(id: number, nonce: string, origin: string): void {
    const view = this._views.get(id);
    if (!view) return;
    view.port?.close();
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
      const answer = dispatcher ? dispatcher(message.n, message.a, origin) : Promise.resolve('null');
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
}
