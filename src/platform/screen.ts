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
  widthFactor = width / design.width;
  heightFactor = Math.max(height, MIN_HEIGHT) / design.height;
  version.value = version.peek() + 1;
}

/**
 * Screen adaptation: design units of a 375 × 812 design to device pixels. w = width ÷ 375,
 * h = max(height, 700) ÷ 812, sp = w; recomputed when the window's width or height changes.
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

  /** `n` width units in device pixels. */
  w(n: number): number {
    return n * widthFactor;
  },

  /** `n` height units in device pixels. */
  h(n: number): number {
    return n * heightFactor;
  },

  /** `n` font units in device pixels (the same as width units). */
  sp(n: number): number {
    return n * widthFactor;
  },

  /** Bumps on every recompute, for views that must follow a resize. */
  get version(): ReadonlySignal<number> {
    return version;
  },
};
