/**
 * A bare client of the browser's debugging protocol over the host's debugging port: flat
 * sessions, nothing else. Unlike the automation library's connection, it never asks to hold new
 * pages, so it never lets go a page the host holds: what a test sees through it is what the host
 * alone does.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { ws: WebSocket } = require('playwright-core/lib/utilsBundle') as { ws: typeof import('ws').WebSocket };

export interface BareTarget {
  targetId: string;
  type: string;
  url: string;
}

export class BareBrowser {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (result: any) => void; reject: (error: Error) => void }>();

  private constructor(private readonly _socket: InstanceType<typeof WebSocket>) {
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message?: string } };
      const pending = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!pending) return;
      this._pending.delete(message.id!);
      if (message.error) pending.reject(new Error(message.error.message ?? 'protocol error'));
      else pending.resolve(message.result);
    });
  }

  static async connect(debuggingPort: number): Promise<BareBrowser> {
    const response = await fetch(`http://127.0.0.1:${debuggingPort}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BareBrowser(socket);
  }

  /** Sends `method` on the browser's session, or on the target session `sessionId`. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    this._socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject }));
  }

  async pages(): Promise<BareTarget[]> {
    const { targetInfos } = await this.send<{ targetInfos: BareTarget[] }>('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page');
  }

  /** A session on `targetId`. */
  async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  /** The value of `expression` in the top document of the target of `sessionId`. */
  async evaluate<T = unknown>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** A real click at (x, y) of the target of `sessionId`; resolves once the page has taken it. */
  async click(sessionId: string, x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
    }
  }

  close(): void {
    this._socket.close();
  }
}
