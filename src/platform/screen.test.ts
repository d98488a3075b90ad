/*
 * Feeds `ScreenUtil` a fake window and compares its factors with hand-worked ratios of the design
 * size. The factors live in module state shared by the tests, so each test calls `init` first to
 * bind its own window.
 */
import { describe, expect, it } from 'vitest';
import { ScreenUtil, type ScreenWindow } from './screen';

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const win = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_type: 'resize', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: 'resize', fn: () => void) => void listeners.delete(fn),
    resize(w: number, h: number) {
      // The sizes change before the listeners run, because the resize handler reads them back from
      // this same object.
      win.innerWidth = w;
      win.innerHeight = h;
      listeners.forEach((fn) => fn());
    },
  };
  return win satisfies ScreenWindow;
}

describe('ScreenUtil', () => {
  // The first row lies below the 700 minimum height: h is 700 / 812, not 640 / 812, while w is 360
  // / 375 = 0.96 and sp(16) is 15.36.
  it.each([
    // width, height, w(1), h(1), sp(16)
    [360, 640, 0.96, 700 / 812, 15.36],
    [375, 812, 1, 1, 16],
    [1280, 800, 1280 / 375, 800 / 812, (16 * 1280) / 375],
    [800, 1280, 800 / 375, 1280 / 812, (16 * 800) / 375],
  ])('on a %i × %i screen', (width, height, w, h, sp16) => {
    ScreenUtil.init(fakeWindow(width, height), { width: 375, height: 812 });
    expect(ScreenUtil.w(1)).toBeCloseTo(w, 10);
    expect(ScreenUtil.h(1)).toBeCloseTo(h, 10);
    expect(ScreenUtil.sp(16)).toBeCloseTo(sp16, 10);
  });

  it('recomputes when the window size changes, and only then', () => {
    const win = fakeWindow(375, 812);
    ScreenUtil.init(win);
    // Read after `init`, which itself bumps the version, so the checks below count resizes alone.
    const version = ScreenUtil.version.value;
    win.resize(375, 812);
    expect(ScreenUtil.version.value).toBe(version);
    win.resize(750, 812);
    expect(ScreenUtil.version.value).toBe(version + 1);
    expect(ScreenUtil.w(10)).toBeCloseTo(20, 10);
    // Only the height changes here; 406 is raised to 700, so 812 units give 812 × 700 / 812 = 700.
    win.resize(750, 406);
    expect(ScreenUtil.h(812)).toBeCloseTo(700, 10);
  });
});
