/*
 * Mounts a page in a navigator, puts entries into its overlay and reads the resulting layers back
 * from the DOM. Changes go through `act`, so the rendering they cause is finished before the
 * checks look at the document.
 */
import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountContextPage, pageContext, resetTestApp } from '../../res/testing/test_app';
import { showDialog } from '../navigation/dialog';
import { Overlay, OverlayEntry } from './overlay';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers return last, so unmounting and the app reset still run on the fake clock.
afterEach(() => {
  cleanup();
  resetTestApp();
  vi.useRealTimers();
});

/**
 * Lists the navigator's direct children in document order, so the last class name belongs to the
 * layer drawn last.
 */
const layers = () => [...document.querySelectorAll('.tablora-navigator > *')].map((el) => el.className);

describe('Overlay', () => {
  it('draws its top entry above every route and dialog', async () => {
    const navigator = mountContextPage();
    await act(() => void showDialog(pageContext(), () => <p>dialog</p>));
    await act(() => Overlay.of().insert(new OverlayEntry(() => <p>loading</p>)));
    expect(layers()).toEqual(['tablora-route', 'tablora-route tablora-dialog', 'tablora-overlay']);
    // `push` resolves only once its page is popped; `void` keeps that promise from `act`, which
    // would otherwise wait for it and hang the test.
    await act(() => void navigator.push({ page: () => <p>later page</p> }));
    expect(layers().at(-1)).toBe('tablora-overlay');
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('loading');
  });

  it('keeps entries in insertion order and removes them', async () => {
    mountContextPage();
    const a = new OverlayEntry(() => <i>a</i>);
    const b = new OverlayEntry(() => <i>b</i>);
    await act(() => {
      Overlay.of(pageContext()).insert(a);
      Overlay.of(pageContext()).insert(b);
    });
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('ab');
    await act(() => a.remove());
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('b');
  });

  it('throws when no navigator is mounted', () => {
    // Clears the root explicitly, so the result does not depend on what an earlier test mounted.
    Overlay._setRoot(undefined);
    expect(() => Overlay.of()).toThrow('no navigator is mounted');
  });
});
