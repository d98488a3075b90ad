/*
 * Shows toasts in a mounted test app where every page is wrapped in its own `ToastHost`, and moves
 * a fake clock to see when they go. The shown toast and its hide timer belong to the module, not
 * to the mounted app, so they outlive an unmount and are reset around each test.
 */
import { act, cleanup, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestApp, resetTestApp, routeOf } from '../../res/testing/test_app';
import { Toast, ToastHost } from './toast';

// The fake clock goes in first, so that the hide timers started by a test run on it.
beforeEach(() => {
  vi.useFakeTimers();
  Toast.reset();
});
// The toast is reset before the real clock returns, so a pending hide timer is cancelled on the
// clock it was started on.
afterEach(() => {
  cleanup();
  Toast.reset();
  resetTestApp();
  vi.useRealTimers();
});

function mount() {
  return mountTestApp({
    routes: [
      routeOf('/first', () => <p>first</p>),
      routeOf('/second', () => <p>second</p>, { transition: 'rightToLeft' }),
    ],
    initialRoute: '/first',
    pageWrapper: (page) => <ToastHost>{page}</ToastHost>,
  }).navigator;
}

describe('Toast', () => {
  it('shows the text over the top page for its duration', async () => {
    const navigator = mount();
    await act(() => void navigator.toNamed('/second'));
    await act(() => Toast.show('再次触发返回即可退出应用', { durationMs: 1600, position: 'center' }));
    // Searching the whole document also catches a second copy drawn by another page's host; only
    // the host mounted last may draw one.
    const toasts = document.querySelectorAll('.tablora-toast-center');
    expect(toasts.length).toBe(1);
    expect(toasts[0].textContent).toBe('再次触发返回即可退出应用');
    expect(toasts[0].closest('[data-route]')!.getAttribute('data-route')).toBe('/second');
    // The two steps pin the boundary: still shown at 1599 ms, gone at exactly 1600 ms.
    await act(() => void vi.advanceTimersByTime(1599));
    expect(screen.queryByText('再次触发返回即可退出应用')).not.toBeNull();
    await act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('再次触发返回即可退出应用')).toBeNull();
  });

  it('replaces a shown toast, and the new one keeps its whole time', async () => {
    mount();
    await act(() => Toast.show('one', { durationMs: 1000 }));
    await act(() => void vi.advanceTimersByTime(900));
    await act(() => Toast.show('two', { durationMs: 1000 }));
    expect(screen.queryByText('one')).toBeNull();
    // The first toast was due to end at 1000 ms and the second, shown at 900, at 1900. The clock
    // now reaches 1800, past the first deadline, so a leftover timer that cleared the second toast
    // would show up here.
    await act(() => void vi.advanceTimersByTime(900));
    expect(screen.getByText('two')).toBeTruthy();
  });
});
