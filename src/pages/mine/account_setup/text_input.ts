import { signal } from '@preact/signals';

/**
 * The focus of one text field: the field registers its element while mounted; `hasFocus`
 * follows the element's focus, and `unfocus` takes it away.
 */
export class FocusNode {
  /** True while the field holds the input focus. */
  readonly hasFocus = signal(false);
  private _element: HTMLElement | undefined;

  /** Called by the field when it mounts (with its element) and unmounts (with undefined). */
  attach(element: HTMLElement | undefined): void {
    this._element = element;
    if (!element) this.hasFocus.value = false;
  }

  /** Takes the input focus away from the field, which closes the soft keyboard. */
  unfocus(): void {
    if (this._element && document.activeElement === this._element) this._element.blur();
  }
}

/** The content of one text field, empty at start. */
export class TextEditingController {
  /** The field's text as typed; only the field itself shows it. */
  readonly text = signal('');
}
