/** The overlay above every route and dialog. */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChild } from 'preact';

let nextEntryId = 1;
let rootOverlay: Overlay | undefined;

/** One layer of the overlay: drawn above every route and dialog until removed. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  private _overlay: Overlay | undefined;

  constructor(readonly builder: () => ComponentChild) {}

  /** Takes the entry off the overlay; does nothing when it is not on one. */
  remove(): void {
    this._overlay?._remove(this);
    this._overlay = undefined;
  }

  /** @internal */
  _attach(overlay: Overlay): void {
    this._overlay = overlay;
  }
}

/**
 * The navigator's overlay: a stack of entries drawn above the routes, the last inserted on top.
 * The layer lets touches through to the routes except where an entry draws something.
 */
export class Overlay {
  private readonly _entries = signal<readonly OverlayEntry[]>([]);

  /**
   * The overlay of the navigator `context` belongs to, or of the mounted root navigator.
   * Throws when no navigator is mounted.
   */
  static of(context?: { readonly navigator: { readonly overlay: Overlay } }): Overlay {
    const overlay = context?.navigator.overlay ?? rootOverlay;
    if (!overlay) throw new Error('no navigator is mounted');
    return overlay;
  }

  /** @internal the root navigator's overlay, set while a NavigationApp is mounted. */
  static _setRoot(overlay: Overlay | undefined): void {
    rootOverlay = overlay;
  }

  get entries(): ReadonlySignal<readonly OverlayEntry[]> {
    return this._entries;
  }

  /** Puts `entry` on top (moving it there when it already is on this overlay). */
  insert(entry: OverlayEntry): void {
    entry.remove();
    this._entries.value = [...this._entries.peek(), entry];
    entry._attach(this);
  }

  /** @internal */
  _remove(entry: OverlayEntry): void {
    this._entries.value = this._entries.peek().filter((e) => e !== entry);
  }
}
