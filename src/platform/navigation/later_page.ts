/** Pages whose code is fetched after the start: the module, and a view that waits for it. */
import { signal, type ReadonlySignal } from '@preact/signals';
import { h, type ComponentChild } from 'preact';
import { reportError } from '../errors';

/** A module fetched once, on the first `load`; `value` holds it once it has arrived. */
export interface LaterModule<M> {
  readonly value: ReadonlySignal<M | undefined>;
  load(): Promise<M>;
}

/** The module `fetch` gives, fetched once; a failed fetch is asked for again on the next `load`. */
export function laterModule<M>(fetch: () => Promise<M>): LaterModule<M> {
  const value = signal<M | undefined>(undefined);
  let loading: Promise<M> | undefined;
  return {
    value,
    load() {
      loading ??= fetch().then(
        (module) => (value.value = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

function LaterView<M>({ module, draw }: { module: LaterModule<M>; draw: (module: M) => ComponentChild }) {
  const loaded = module.value.value;
  if (loaded) return draw(loaded);
  // Opened before its code is there: the page is blank until it arrives, then drawn.
  module.load().catch((error: unknown) => reportError(error));
  return null;
}

/** A page drawn by `draw` from `module`, as soon as the module is there. */
export function laterPage<M>(module: LaterModule<M>, draw: (module: M) => ComponentChild): ComponentChild {
  return h(LaterView<M>, { module, draw });
}
