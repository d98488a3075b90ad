/**
 * A browser played by a script, on the far end of a fake debugging pipe: the host's own client
 * talks to it as to the real one. It answers every command (each after a turn of the event loop,
 * as a browser does): as scripted with `answer`, else as the browser would for the commands that
 * make or close targets, else with an empty result. The test drives what the browser tells:
 * targets attached (held or not), events, crashes, targets gone.
 */
import { PassThrough } from 'node:stream';
import { Connection } from '../../host/cdp/connection';

/** A command as the browser received it. */
export interface Received {
  method: string;
  params: Record<string, unknown>;
  /** The session it came on; undefined for the browser's own. */
  sessionId: string | undefined;
}

export interface ScriptedTarget {
  targetId: string;
  type?: string;
  url?: string;
  openerId?: string;
  openerFrameId?: string;
}

type Answer = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

export class ScriptedBrowser {
  readonly connection: Connection;
  /** Every command the host sent, in order. */
  readonly received: Received[] = [];
  private readonly _fromBrowser = new PassThrough();
  private readonly _answers = new Map<string, Answer>();
  /** The session of each attached target, by target id. */
  private readonly _sessions = new Map<string, string>();
  private _next = 1;

  constructor() {
    const toBrowser = new PassThrough();
    let rest = '';
    toBrowser.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\0');
      rest = parts.pop()!;
      for (const part of parts) this._receive(JSON.parse(part));
    });
    this.connection = Connection.overPipe({ toBrowser, fromBrowser: this._fromBrowser });
    this.answer('Target.createTarget', ({ url }) => {
      const targetId = `created-${this._next++}`;
      this.attach({ targetId, url: String(url) });
      return { targetId };
    });
    this.answer('Target.closeTarget', ({ targetId }) => {
      this.detach(String(targetId));
      return { success: true };
    });
    this.answer('Target.detachFromTarget', ({ sessionId }) => {
      this.tell('Target.detachedFromTarget', { sessionId });
      return {};
    });
    this.answer('Page.getFrameTree', (_params, sessionId) => ({
      frameTree: { frame: { id: this.targetOf(sessionId), url: 'about:blank' } },
    }));
  }

  /** Answers `method` with what `answer` gives (a promise is waited for) from now on. */
  answer(method: string, answer: Answer): void {
    this._answers.set(method, answer);
  }

  /** An event, on the session `sessionId` or the browser's own. */
  tell(method: string, params: object = {}, sessionId?: string): void {
    this._write({ method, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  /**
   * Attaches the host to `target`, held before its first script unless `waiting` is false;
   * told on `parent`'s session (a page's, for a frame it runs in a process of its own).
   * Resolves with the new session's id.
   */
  attach(target: ScriptedTarget, { parent, waiting = true }: { parent?: string; waiting?: boolean } = {}): string {
    const sessionId = `session-${target.targetId}`;
    this._sessions.set(target.targetId, sessionId);
    const targetInfo = {
      type: 'page',
      url: 'about:blank',
      title: '',
      attached: true,
      canAccessOpener: false,
      ...target,
    };
    this.tell('Target.attachedToTarget', { sessionId, targetInfo, waitingForDebugger: waiting }, parent);
    return sessionId;
  }

  /** The target `targetId` is gone. */
  detach(targetId: string): void {
    const sessionId = this._sessions.get(targetId);
    if (sessionId) this.tell('Target.detachedFromTarget', { sessionId, targetId });
  }

  /** The session of target `targetId`. */
  sessionOf(targetId: string): string {
    return this._sessions.get(targetId)!;
  }

  targetOf(sessionId: string | undefined): string | undefined {
    for (const [targetId, session] of this._sessions) if (session === sessionId) return targetId;
    return undefined;
  }

  /** The commands the host sent on the session of `targetId` (undefined: the browser's own). */
  sentTo(targetId: string | undefined): string[] {
    const sessionId = targetId === undefined ? undefined : this._sessions.get(targetId);
    return this.received.filter((command) => command.sessionId === sessionId).map((command) => command.method);
  }

  /** Whether the host let `targetId` run. */
  ran(targetId: string): boolean {
    return this.sentTo(targetId).includes('Runtime.runIfWaitingForDebugger');
  }

  /**
   * Lets every message and answer on its way arrive, and a timer of the host set for "at once"
   * (a few milliseconds of the real clock) run.
   */
  async settle(): Promise<void> {
    const start = performance.now();
    for (let turns = 0; turns < 20 || performance.now() - start < 5; turns++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private _receive(message: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }): void {
    const { id, method, params, sessionId } = message;
    this.received.push({ method, params, sessionId });
    const answer = this._answers.get(method);
    setImmediate(async () => {
      try {
        const result = answer ? await answer(params, sessionId) : {};
        this._write({ id, result: result ?? {}, ...(sessionId === undefined ? {} : { sessionId }) });
      } catch (error) {
        this._write({ id, error: { code: -32000, message: (error as Error).message }, sessionId });
      }
    });
  }

  private _write(message: object): void {
    this._fromBrowser.write(JSON.stringify(message) + '\0');
  }
}
