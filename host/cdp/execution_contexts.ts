/**
 * The execution contexts the browser reports on a session: each document's worlds, the page's
 * own and the isolated ones, with the frame and origin they belong to. One tracker per session,
 * shared by all that need to know who is calling (the host's binding, the notices).
 */
import type { Session } from './session.js';

/** A world of a document, as the browser reported it. */
export interface ExecutionContext {
  id: number;
  /** The world's name: "" for the page's own, the host's name for its isolated world. */
  name: string;
  /** The origin of the document. */
  origin: string;
  /** The frame of the document. */
  frameId: string | undefined;
  /** "default" for the page's own world, "isolated" for one a script of the host runs in. */
  type: string | undefined;
  /** Whether it is the page's own world of its document. */
  isDefault: boolean;
  /** The id the browser gives it, unlike `id` unique across the processes of the browser. */
  uniqueId: string | undefined;
}

const trackers = new WeakMap<Session, ExecutionContexts>();

export class ExecutionContexts {
  private readonly _contexts = new Map<number, ExecutionContext>();

  private constructor(session: Session) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      this._contexts.set(context.id, {
        id: context.id,
        name: context.name,
        origin: context.origin,
        frameId: aux.frameId,
        type: aux.type,
        isDefault: aux.isDefault === true,
        uniqueId: context.uniqueId,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this._contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
  }

  /**
   * The tracker of `session`, made on first use. Made before `Runtime.enable` is sent, it hears
   * every context the session reports.
   */
  static of(session: Session): ExecutionContexts {
    let tracker = trackers.get(session);
    if (!tracker) {
      tracker = new ExecutionContexts(session);
      trackers.set(session, tracker);
    }
    return tracker;
  }

  /** The context `id`, while it exists. */
  get(id: number): ExecutionContext | undefined {
    return this._contexts.get(id);
  }

  /** The contexts that exist now. */
  all(): ExecutionContext[] {
    return [...this._contexts.values()];
  }
}
