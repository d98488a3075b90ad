/*
 * Runs the screen adaptation against a hand-made window: first the factors over a table of screen
 * sizes, then what a resize does to them and to a drawn view. The factors, the remembered size and
 * the version counter are shared by the whole module, so each case begins with `ScreenUtil.init`.
 * That call drops the listener on the previous window and forgets its size, which lets the new
 * window be computed afresh.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenUtil, type ScreenWindow } from './screen';

afterEach(cleanup);

/**
 * The sizes are plain mutable fields, and `resize` writes both before it calls the listeners. The
 * order matters: a listener gets no arguments and reads the new size back from the window.
 * Listeners run synchronously, so the factors are up to date when `resize` returns.
 */
function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const win = {
    innerWidth: width,
    innerHeight: height,
    addEventListener: (_type: 'resize', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: 'resize', fn: () => void) => void listeners.delete(fn),
    resize(w: number, h: number) {
      win.innerWidth = w;
      win.innerHeight = h;
      listeners.forEach((fn) => fn());
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so the tests can still call `resize`.
  return win satisfies ScreenWindow;
}

describe('ScreenUtil', () => {
  // The expected values are written out as fractions so the side that decides each one stays
  // visible. For 1024 × 600 the layout height is max(600, 700) = 700 and the cap is 700 × 3/4 =
  // 525, so w(1) is 525 ÷ 375 = 1.4 and sp(16) is 22.4. For 360 × 640 the cap is also 525, but the
  // width of 360 is below it, which gives 0.96.
  it.each([
    // width, height, w(1), h(1), sp(16)
    // Portrait phones and tablets up to 3 : 4: the width unit follows the width.
    [360, 640, 0.96, 700 / 812, 15.36],
    [375, 812, 1, 1, 16],
    [800, 1280, 800 / 375, 1280 / 812, (16 * 800) / 375],
    [600, 1024, 600 / 375, 1024 / 812, (16 * 600) / 375],
    [768, 1024, 768 / 375, 1024 / 812, (16 * 768) / 375],
    // Wider than 3 : 4: width and font units follow three quarters of the layout height.
    [1024, 1024, 768 / 375, 1024 / 812, (16 * 768) / 375],
    [1280, 800, 600 / 375, 800 / 812, (16 * 600) / 375],
    [1920, 1080, 810 / 375, 1080 / 812, (16 * 810) / 375],
    // Short screens are laid out 700 high, and so is their width cap.
    [1024, 600, 525 / 375, 700 / 812, (16 * 525) / 375],
    [640, 360, 525 / 375, 700 / 812, (16 * 525) / 375],
  ])('on a %i × %i screen', (width, height, w, h, sp16) => {
    ScreenUtil.init(fakeWindow(width, height), { width: 375, height: 812 });
    expect(ScreenUtil.w(1)).toBeCloseTo(w, 10);
    expect(ScreenUtil.h(1)).toBeCloseTo(h, 10);
    expect(ScreenUtil.sp(16)).toBeCloseTo(sp16, 10);
  });

  it('recomputes when the window size changes, and only then', () => {
    const win = fakeWindow(375, 812);
    ScreenUtil.init(win);
    // The counter runs on from earlier tests and is not reset by `init`, so only differences from
    // this reading mean anything.
    const version = ScreenUtil.version.value;
    // The listener does run here, but the size equals the remembered one, so nothing is
    // recomputed.
    win.resize(375, 812);
    expect(ScreenUtil.version.value).toBe(version);
    win.resize(600, 812);
    expect(ScreenUtil.version.value).toBe(version + 1);
    // The cap is 812 × 3/4 = 609, so the width of 600 still decides: 10 × 600 ÷ 375 = 16.
    expect(ScreenUtil.w(10)).toBeCloseTo(16, 10);
    // Turned to landscape: the font unit no longer follows the now long width.
    win.resize(812, 600);
    expect(ScreenUtil.h(812)).toBeCloseTo(700, 10);
    expect(ScreenUtil.sp(375)).toBeCloseTo(525, 10);
  });

  it('draws a view sized in units again when the tablet is turned, without the view asking for it', () => {
    const win = fakeWindow(800, 1280);
    ScreenUtil.init(win);
    // Preact adds px to a numeric font size but leaves a numeric line height as a bare multiplier,
    // hence the explicit unit on the second one.
    const Label = () =>
      h('span', { style: { fontSize: ScreenUtil.sp(16), lineHeight: `${ScreenUtil.h(44)}px` } }, 'label');
    render(h(Label, null));
    const drawn = () => {
      const { fontSize, lineHeight } = screen.getByText('label').style;
      return { fontSize: parseFloat(fontSize), lineHeight: parseFloat(lineHeight) };
    };
    const portrait = drawn();

    // `act` flushes the redraw that the version change schedules; without it the styles read next
    // could still be the portrait ones.
    act(() => win.resize(1280, 800));
    const landscape = drawn();
    // Both sides could agree on a stale factor, so the drop from portrait is checked as well: the
    // font goes from 16 × 800 ÷ 375 ≈ 34.13 to 16 × 600 ÷ 375 = 25.6.
    expect(landscape.fontSize).toBeCloseTo(ScreenUtil.sp(16), 3);
    expect(landscape.lineHeight).toBeCloseTo(ScreenUtil.h(44), 3);
    expect(landscape.fontSize).toBeLessThan(portrait.fontSize);
    expect(landscape.lineHeight).toBeLessThan(portrait.lineHeight);
  });
});
