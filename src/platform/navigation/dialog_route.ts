/** The route of a modal dialog: a dimmed barrier over the routes beneath, the content in the middle. */
import type { ComponentChild } from 'preact';
import { Curves, DEFAULT_TRANSITION_MS } from './transitions';
import { Route } from './route';

/** Options of a modal dialog route. */
export interface DialogOptions {
  /** Default 'rgba(0,0,0,0.54)'. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog; default true. */
  barrierDismissible?: boolean;
}

/** A modal dialog: a dimmed barrier over the routes beneath and the content in the middle. */
export class DialogRoute extends Route {
  readonly opaque = false;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;

  constructor(
    private readonly _builder: () => ComponentChild,
    options: DialogOptions = {},
  ) {
    super({ transition: 'fade', curve: Curves.linear, durationMs: DEFAULT_TRANSITION_MS });
    this.barrierColor = options.barrierColor ?? 'rgba(0,0,0,0.54)';
    this.barrierDismissible = options.barrierDismissible ?? true;
  }

  override get label(): string {
    return 'dialog';
  }

  protected build(): ComponentChild {
    return this._builder();
  }
}
