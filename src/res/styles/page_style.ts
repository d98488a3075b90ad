import { ScreenUtil } from '../../platform/ui/screen';

/** The accent orange of the ordering-flow buttons (the landing page's, the settings screen's, the PIN dialog's). */
export const accentOrange = 'rgb(246, 158, 3)';

/** A text style, usable directly as a view's `style`: colour and font size in device pixels. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
}

/**
 * The shared colour and text styles, named after their colour and size. A text style's size
 * follows the screen adaptation: it is made anew when the screen size has changed since it was
 * last read (a style kept from before a tablet was turned would no longer fit the controls that
 * are sized for the new shape), and is the same object while the size stays. A static holder.
 */
export class PageStyle {
  private constructor() {}

  private static readonly _kept = new Map<string, unknown>();
  private static readonly _texts = new Map<string, { version: number; style: TextStyle }>();

  private static _once<T>(name: string, make: () => T): T {
    if (!PageStyle._kept.has(name)) PageStyle._kept.set(name, make());
    return PageStyle._kept.get(name) as T;
  }

  private static _text(name: string, color: string, sp: number): TextStyle {
    const version = ScreenUtil.version.value;
    const kept = PageStyle._texts.get(name);
    if (kept?.version === version) return kept.style;
    const style = Object.freeze({ color, fontSize: ScreenUtil.sp(sp) });
    PageStyle._texts.set(name, { version, style });
    return style;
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
