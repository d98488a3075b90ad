/*
 * Opens dialogs over a mounted page and closes them by the barrier, the back key and their own
 * content. Two things are watched: the promise from `showDialog`, which settles with the popped
 * result or undefined, and the navigator's route list, which has length 2 while the dialog is open
 * and 1 after. Timers are faked, so the fade moves on only when a test advances the clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountContextPage, pageContext, resetTestApp } from '../../res/testing/test_app';
import { showDialog } from './dialog';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  resetTestApp();
  vi.useRealTimers();
});

describe('showDialog', () => {
  async function openDialog(options?: { barrierDismissible?: boolean }) {
    const navigator = mountContextPage();
    let result!: Promise<unknown>;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // dialog that nothing has closed yet. The caller gets it wrapped in an object for the same
    // reason: an async function returning it bare would wait too.
    await act(() => {
      result = showDialog(pageContext(), () => <button onClick={() => navigator.pop('ok')}>content</button>, options);
    });
    return { navigator, result };
  }

  it('closes on a tap on the barrier', async () => {
    const { navigator, result } = await openDialog();
    await act(() => void fireEvent.click(document.querySelector('.tablora-dialog-barrier')!));
    await expect(result).resolves.toBeUndefined();
    // The clock has not been advanced, so the route leaves this list at the pop, not at the end of
    // the fade out.
    expect(navigator.routes.value.length).toBe(1);
  });

  it('closes on the back key', async () => {
    const { navigator, result } = await openDialog();
    await act(() => navigator.handleBackKey());
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.value.length).toBe(1);
  });

  it('stays open on a tap on its content that does not close it', async () => {
    const navigator = mountContextPage();
    // `void` drops the pending promise, so `act` does not wait for a dialog that stays open.
    await act(() => void showDialog(pageContext(), () => <p>just text</p>));
    await act(() => void fireEvent.click(screen.getByText('just text')));
    expect(navigator.routes.value.length).toBe(2);
  });

  it('closes with the result its content pops', async () => {
    const { result } = await openDialog();
    await act(() => void fireEvent.click(screen.getByText('content')));
    await expect(result).resolves.toBe('ok');
  });

  it('ignores the barrier when not dismissible', async () => {
    const { navigator } = await openDialog({ barrierDismissible: false });
    await act(() => void fireEvent.click(document.querySelector('.tablora-dialog-barrier')!));
    expect(navigator.routes.value.length).toBe(2);
  });

  it('dims with the default barrier colour and fades over 300 ms', async () => {
    const { navigator } = await openDialog();
    const barrier = document.querySelector<HTMLElement>('.tablora-dialog-barrier')!;
    // The route's default is written without spaces; the style reads back in its normalised form.
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.54)');
    const dialog = navigator.current!;
    // No time has passed since the push, so the fade in is still running; the 300 ms below
    // complete it.
    expect(dialog.status.value).toBe('forward');
    await act(() => void vi.advanceTimersByTime(300));
    expect(dialog.status.value).toBe('completed');
  });
});
