/** The dependency registry: one controller per type, created on first lookup. */
import { markClosed } from './controller';
import { reportError } from '../errors';

/** A controller class, used as the key of its one instance in the registry. */
export type ControllerType<T> = abstract new (...args: never[]) => T;

/** The error of a lookup for a type that nothing registered. */
export class ControllerNotFoundError extends Error {
  readonly code = 'controller-not-found';
  constructor(readonly typeName: string) {
    super(`no controller registered for ${typeName}`);
    this.name = 'ControllerNotFoundError';
  }
}

interface Entry {
  factory?: () => unknown;
  instance?: unknown;
  created: boolean;
}

interface Lifecycle {
  onInit?: () => unknown;
  onClose?: () => unknown;
}

const entries = new Map<ControllerType<unknown>, Entry>();
let captured: ControllerType<unknown>[] | undefined;
let log: ((text: string) => void) | undefined;

function nameOf(type: ControllerType<unknown>): string {
  return type.name || 'anonymous controller';
}

/** Calls a lifecycle hook; a rejected promise is reported, a synchronous throw goes to the caller. */
function callHook(instance: unknown, hook: keyof Lifecycle): void {
  const fn = (instance as Lifecycle | undefined)?.[hook];
  if (typeof fn !== 'function') return;
  const result = fn.call(instance) as PromiseLike<unknown> | undefined;
  if (typeof result?.then === 'function') result.then(undefined, (error: unknown) => reportError(error));
}

function initialise(type: ControllerType<unknown>, instance: unknown): void {
  try {
    callHook(instance, 'onInit');
  } catch (error) {
    reportError(error);
  }
  log?.(`Instance "${nameOf(type)}" has been initialized`);
}

/**
 * The dependency registry: one instance per controller type, found by type. Lifecycle errors
 * are reported as uncaught errors; `delete` lets a synchronous `onClose` error reach its caller
 * (after the entry is gone) so that the navigator can close a whole batch and rethrow the first.
 */
export const Registry = {
  /** Registers a factory; the instance is created (and its `onInit` run) on the first `find`. */
  lazyPut<T>(type: ControllerType<T>, factory: () => T): void {
    // An existing registration wins: its owner decides when it goes.
    if (entries.has(type)) return;
    entries.set(type, { factory, created: false });
    captured?.push(type);
  },

  /** Registers an existing instance and runs its `onInit` at once. Replaces an earlier one. */
  put<T>(type: ControllerType<T>, instance: T): T {
    if (entries.has(type)) Registry.delete(type);
    entries.set(type, { instance, created: true });
    captured?.push(type);
    log?.(`Instance "${nameOf(type)}" has been created`);
    initialise(type, instance);
    return instance;
  },

  /** The instance of `type`, created on first lookup; throws `ControllerNotFoundError` when unregistered. */
  find<T>(type: ControllerType<T>): T {
    const entry = entries.get(type);
    if (!entry) throw new ControllerNotFoundError(nameOf(type));
    if (!entry.created) {
      entry.instance = entry.factory!();
      entry.created = true;
      log?.(`Instance "${nameOf(type)}" has been created`);
      initialise(type, entry.instance);
    }
    return entry.instance as T;
  },

  isRegistered(type: ControllerType<unknown>): boolean {
    return entries.has(type);
  },

  /** Removes `type`; runs `onClose` when an instance exists. False when nothing was registered. */
  delete(type: ControllerType<unknown>): boolean {
    const entry = entries.get(type);
    if (!entry) return false;
    entries.delete(type);
    if (entry.created) {
      markClosed(entry.instance as object);
      log?.(`"${nameOf(type)}" onDelete() called`);
      callHook(entry.instance, 'onClose');
    }
    log?.(`"${nameOf(type)}" deleted from memory`);
    return true;
  },

  /**
   * Runs `fn` and returns the types it registered (a registration that was ignored because the
   * type was already there is not counted). The navigator uses it to learn what a route owns.
   */
  capture(fn: () => void): ControllerType<unknown>[] {
    const outer = captured;
    const mine: ControllerType<unknown>[] = [];
    captured = mine;
    try {
      fn();
    } catch (error) {
      captured = outer;
      for (const type of mine.reverse()) {
        try {
          Registry.delete(type);
        } catch (closeError) {
          reportError(closeError);
        }
      }
      throw error;
    }
    captured = outer;
    return mine;
  },

  /** Deletes every type in `types`, all of them, and rethrows the first `onClose` error at the end. */
  deleteAll(types: readonly ControllerType<unknown>[]): void {
    let first: { error: unknown } | undefined;
    for (const type of types) {
      try {
        Registry.delete(type);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first) throw first.error;
  },

  /** Where the registry writes its log lines (the navigation log); undefined switches it off. */
  setLog(writer: ((text: string) => void) | undefined): void {
    log = writer;
  },

  /** Tests only: forget every registration without running any callback. */
  reset(): void {
    entries.clear();
    captured = undefined;
  },
};
