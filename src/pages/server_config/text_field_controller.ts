import { signal } from '@preact/signals';

/** The text of one input field, owned by a screen's controller and released with it. */
export class TextFieldController {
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
