import { describe, expect, it } from 'vitest';
import { ScreenUtil, type ScreenWindow } from '../../platform/screen';
import { PageStyle } from './page_style';

describe('PageStyle', () => {
  it('computes each value at its first use and keeps it when the screen size changes', () => {
    const screen = fakeWindow(750, 1624); // twice the design: 1 sp = 2 px
    ScreenUtil.init(screen);

    expect(PageStyle.ts_333333_20sp).toEqual({ color: '#333333', fontSize: 40 });
    expect(PageStyle.ts_FFFFFF_18sp).toEqual({ color: '#FFFFFF', fontSize: 36 });

    screen.resize(375, 812);
    expect(ScreenUtil.sp(20)).toBe(20);
    expect(PageStyle.ts_333333_20sp).toEqual({ color: '#333333', fontSize: 40 });
    expect(PageStyle.ts_FFFFFF_18sp).toEqual({ color: '#FFFFFF', fontSize: 36 });
    // First read only now, so it takes the metrics of now.
    expect(PageStyle.ts_333333_16sp).toEqual({ color: '#333333', fontSize: 16 });
    expect(PageStyle.ts_FFFFFF_16sp).toEqual({ color: '#FFFFFF', fontSize: 16 });

    screen.resize(1500, 3248);
    expect(PageStyle.ts_333333_16sp.fontSize).toBe(16);
    expect(PageStyle.ts_333333_20sp).toBe(PageStyle.ts_333333_20sp);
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
      Object.assign(win, { innerWidth: w, innerHeight: h });
      listeners.forEach((l) => l());
    },
  };
  return win;
}
