/** Text fields' focus and text. */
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

/**
 * The text of one input field, empty at start; owned by a screen's controller and released
 * with it. A view that reads `text` is rebuilt when it changes.
 */
export class TextEditingController {
  private readonly _text = signal('');
  private _disposed = false;

  /** The field's current text, exactly as typed. */
  get text(): string {
    return this._text.value;
  }

  set text(value: string) {
    if (this._disposed) throw new Error('text field controller used after dispose');
    this._text.value = value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Releases the controller; setting its text afterwards is an error. */
  dispose(): void {
    this._disposed = true;
  }
}
