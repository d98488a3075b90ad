import { ScreenUtil } from '../../platform/screen';

/** A text style, usable directly as a view's `style`: colour and font size in device pixels. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
}

/**
 * The shared colour and text styles, named after their colour and size. Each value is computed
 * from the screen metrics of the moment it is first read and then kept for the rest of the run,
 * so a later change of the window size leaves the styles as they were. A static holder.
 */
export class PageStyle {
  private constructor() {}

  private static readonly _kept = new Map<string, unknown>();

  private static _once<T>(name: string, make: () => T): T {
    if (!PageStyle._kept.has(name)) PageStyle._kept.set(name, make());
    return PageStyle._kept.get(name) as T;
  }

  private static _text(name: string, color: string, sp: number): TextStyle {
    return PageStyle._once(name, () => Object.freeze({ color, fontSize: ScreenUtil.sp(sp) }));
  }

  /** Grey 0x999999 at 40 % opacity (alpha 102): the hairlines under list rows and fields. */
  static get c_999999_opacity40p(): string {
    return PageStyle._once('c_999999_opacity40p', () => 'rgba(153, 153, 153, 0.4)');
  }

  /** Dark grey 0x333333 at 20 sp: form fields and the ID line. */
  static get ts_333333_20sp(): TextStyle {
    return PageStyle._text('ts_333333_20sp', '#333333', 20);
  }

  /** Dark grey 0x333333 at 16 sp: the splash screen's welcome line. */
  static get ts_333333_16sp(): TextStyle {
    return PageStyle._text('ts_333333_16sp', '#333333', 16);
  }

  /** White at 18 sp: the label of a filled dialog button. */
  static get ts_FFFFFF_18sp(): TextStyle {
    return PageStyle._text('ts_FFFFFF_18sp', '#FFFFFF', 18);
  }

  /** White at 16 sp: the copy control's label. */
  static get ts_FFFFFF_16sp(): TextStyle {
    return PageStyle._text('ts_FFFFFF_16sp', '#FFFFFF', 16);
  }
}
