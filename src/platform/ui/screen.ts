/** Screen adaptation: design units into device sizes. */
import { signal, type ReadonlySignal } from '@preact/signals';

/** The part of a window that screen adaptation reads. */
export interface ScreenWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** The design the screens are drawn for. */
export interface DesignSize {
  width: number;
  height: number;
}

// Short screens are laid out as if they were this tall, so vertical sizes do not shrink to nothing.
const MIN_HEIGHT = 700;

// The widest shape (width : height) the design is stretched to: a portrait tablet's 3 : 4. The
// design is a tall phone; on portrait phones and tablets the width unit may follow the width and
// the height unit the height, since the two stay close. On a wider screen (square, landscape)
// that would set text and widths by a side much longer than the one heights follow, and labels
// would outgrow their buttons and rows. There the width and font units follow the widest 3 : 4
// frame of the layout height instead, so every screen looks like a portrait tablet of its height:
// text keeps its proportion to the controls and the controls fit the screen's height.
const WIDEST_ASPECT = 3 / 4;

let design: DesignSize = { width: 375, height: 812 };
let widthFactor = 1;
let heightFactor = 1;
let size = { width: 0, height: 0 };
let detach: (() => void) | undefined;
const version = signal(0);

function compute(win: ScreenWindow): void {
  const width = win.innerWidth;
  const height = win.innerHeight;
  if (width === size.width && height === size.height) return;
  size = { width, height };
  const layoutHeight = Math.max(height, MIN_HEIGHT);
  widthFactor = Math.min(width, layoutHeight * WIDEST_ASPECT) / design.width;
  heightFactor = layoutHeight / design.height;
  version.value = version.peek() + 1;
}

/**
 * Screen adaptation: design units of a 375 × 812 design to device pixels. With the layout height
 * H = max(height, 700): h = H ÷ 812, and w = sp = min(width, ¾ H) ÷ 375, which is width ÷ 375
 * on every portrait screen up to 3 : 4. Recomputed when the window's width or height changes.
 */
export const ScreenUtil = {
  init(win: ScreenWindow, designSize: DesignSize = { width: 375, height: 812 }): void {
    detach?.();
    design = designSize;
    size = { width: 0, height: 0 };
    compute(win);
    const onResize = () => compute(win);
    win.addEventListener('resize', onResize);
    detach = () => win.removeEventListener('resize', onResize);
  },

  // Each conversion reads the version, so a view that sizes itself in units is drawn again
  // when the screen size changes (a tablet turned round), without reading it by hand.

  /** `n` width units in device pixels. */
  w(n: number): number {
    void version.value;
    return n * widthFactor;
  },

  /** `n` height units in device pixels. */
  h(n: number): number {
    void version.value;
    return n * heightFactor;
  },

  /** `n` font units in device pixels (the same as width units). */
  sp(n: number): number {
    void version.value;
    return n * widthFactor;
  },

  /** Bumps on every recompute, for views that must follow a resize. */
  get version(): ReadonlySignal<number> {
    return version;
  },
};
