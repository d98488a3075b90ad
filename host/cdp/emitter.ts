/** An event emitter whose events, and what each carries, are named by a map of its own. */
import { EventEmitter } from 'node:events';

/** Each event's name and the arguments its listeners are given. */
export type EventMap<Events> = { [E in keyof Events]: unknown[] };

/**
 * An EventEmitter that takes only the events of `Events`, each listener typed for what its
 * event carries: a misspelt event, or a listener expecting something else, fails the type check.
 */
export class Emitter<Events extends EventMap<Events>> extends EventEmitter {
  override on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  override emit<E extends keyof Events & string>(event: E, ...args: Events[E]): boolean {
    return super.emit(event, ...args);
  }
}
