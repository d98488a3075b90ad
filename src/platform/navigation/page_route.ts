/** Page routes: a route table row opened by name, or a page pushed directly. */
import type { ComponentChild } from 'preact';
import { DEFAULT_TRANSITION_MS } from './transitions';
import { Route, type PushSpec, type RouteSpec } from './route';
import type { Navigator } from './navigator';

/** A full-screen page: a route table row, or an unnamed page pushed directly. */
export class PageRoute extends Route {
  readonly opaque = true;
  readonly key: unknown;
  private readonly _spec: PushSpec;

  constructor(entry: PushSpec & { name?: string }, defaultDurationMs = DEFAULT_TRANSITION_MS) {
    super({
      name: entry.name,
      transition: entry.transition ?? 'platformDefault',
      curve: entry.curve,
      durationMs: entry.durationMs ?? defaultDurationMs,
    });
    this.key = entry.key;
    this._spec = entry;
  }

  override get label(): string {
    return this.name ?? this._spec.label ?? 'unnamed route';
  }

  protected build(navigator: Navigator): ComponentChild {
    this._spec.binding?.dependencies();
    return navigator.pageWrapper(this._spec.page());
  }
}

/** A route opened by its name in the route table. */
export class NamedRoute extends PageRoute {
  declare readonly name: string;
  constructor(entry: RouteSpec, defaultDurationMs?: number) {
    super(entry, defaultDurationMs);
  }
}
