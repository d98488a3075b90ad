/**
 * A bare client of the browser's debugging protocol over the host's debugging port: the host's
 * own client (host/cdp/) over a WebSocket, flat sessions, nothing else. Unlike the automation
 * library's connection, it never asks to hold new pages, so it never lets go a page the host
 * holds: what a test sees through it is what the host alone does.
 */
import type { Protocol } from 'devtools-protocol';
import { Connection } from '../../host/cdp/connection';
import type { Session } from '../../host/cdp/session';
import { WebSocketTransport } from '../../host/cdp/websocket_transport';

export type BareTarget = Protocol.Target.TargetInfo;

export class BareBrowser {
  private constructor(private readonly _connection: Connection) {}

  static async connect(debuggingPort: number): Promise<BareBrowser> {
    const response = await fetch(`http://127.0.0.1:${debuggingPort}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    return new BareBrowser(new Connection(await WebSocketTransport.connect(webSocketDebuggerUrl)));
  }

  /** The browser's own session. */
  get session(): Session {
    return this._connection.root;
  }

  async pages(): Promise<BareTarget[]> {
    const { targetInfos } = await this.session.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page');
  }

  /** A session on `targetId`. */
  async attach(targetId: string): Promise<Session> {
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: true });
    return this._connection.session(sessionId);
  }

  /** The value of `expression` in the top document of the target of `session`. */
  async evaluate<T = unknown>(session: Session, expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** A real click at (x, y) of the target of `session`; resolves once the page has taken it. */
  async click(session: Session, x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  close(): void {
    this._connection.close();
  }
}
