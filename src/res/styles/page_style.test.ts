/*
 * Checks that the text styles of `PageStyle` follow the screen size without being rebuilt at each
 * read. One fake window takes the place of the browser's: `ScreenUtil` is initialised with it, and
 * `resize` moves the test from twice the design size to a landscape shape and then to the design
 * size itself, where 16 sp is 16 px.
 */
import { describe, expect, it } from 'vitest';
import { ScreenUtil, type ScreenWindow } from '../../platform/ui/screen';
import { PageStyle } from './page_style';

describe('PageStyle', () => {
  it('sizes each text style for the screen of the moment, and keeps it while the size stays', () => {
    const screen = fakeWindow(750, 1624); // twice the design: 1 sp = 2 px
    ScreenUtil.init(screen);

    expect(PageStyle.ts_333333_20sp).toEqual({ color: '#333333', fontSize: 40 });
    expect(PageStyle.ts_FFFFFF_18sp).toEqual({ color: '#FFFFFF', fontSize: 36 });
    // Identity, not equality: with the screen version unchanged, the second read returns the kept
    // object.
    expect(PageStyle.ts_333333_20sp).toBe(PageStyle.ts_333333_20sp);

    // Turned round: a style kept from the portrait would outgrow the landscape's controls.
    screen.resize(1624, 750);
    expect(PageStyle.ts_333333_20sp.fontSize).toBeCloseTo(ScreenUtil.sp(20), 10);
    expect(PageStyle.ts_333333_20sp.fontSize).toBeLessThan(40);
    expect(PageStyle.ts_FFFFFF_16sp).toEqual({ color: '#FFFFFF', fontSize: ScreenUtil.sp(16) });

    screen.resize(375, 812);
    expect(PageStyle.ts_333333_16sp).toEqual({ color: '#333333', fontSize: 16 });
    expect(PageStyle.ts_FFFFFF_18sp).toEqual({ color: '#FFFFFF', fontSize: 18 });
  });

  it('gives the hairline grey at 40 % opacity', () => {
    expect(PageStyle.c_999999_opacity40p).toBe('rgba(153, 153, 153, 0.4)');
  });
});

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const win: ScreenWindow & { resize(w: number, h: number): void } = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    resize(w, h) {
      // The new size is written before the listeners run, so a listener that reads the window sees
      // it.
      Object.assign(win, { innerWidth: w, innerHeight: h });
      listeners.forEach((l) => l());
    },
  };
  return win;
}
