/*
 * Drives a page whose module arrives late, with the fetch settled by hand so that the blank, drawn
 * and failed states can be looked at one by one. Rendering the view starts the load, and the
 * module's signal redraws the view once the value is in.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laterModule, laterPage } from './later_page';

afterEach(cleanup);

/** A module whose fetch the test settles by hand, one fetch after another. */
function heldModule() {
  // Settlers are kept in call order: index 0 belongs to the first fetch, index 1 to the retry
  // after a failure.
  const fetches: { resolve: (m: { text: string }) => void; reject: (e: Error) => void }[] = [];
  const fetch = vi.fn(() => new Promise<{ text: string }>((resolve, reject) => void fetches.push({ resolve, reject })));
  return { module: laterModule(fetch), fetch, fetches };
}

describe('a page whose views come later', () => {
  it('is blank until its module arrives, then drawn; the module is fetched once', async () => {
    const { module, fetch, fetches } = heldModule();
    const { container } = render(
      <div>
        {laterPage(module, (m) => (
          <p>{m.text}</p>
        ))}
      </div>,
    );
    expect(container.textContent).toBe('');
    // The view's render has already started the load, so this call shares its pending promise
    // instead of fetching again.
    const again = module.load();
    expect(fetch).toHaveBeenCalledOnce();
    await act(async () => fetches[0]!.resolve({ text: 'the settings screen' }));
    expect(screen.getByText('the settings screen')).toBeTruthy();
    expect(await again).toEqual({ text: 'the settings screen' });
    expect(await module.load()).toBe(module.value.value);
    expect(fetch).toHaveBeenCalledOnce();
  });

  it('reports a fetch that fails, and the next build asks again', async () => {
    // Keeps the reported error off the console and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { module, fetch, fetches } = heldModule();
    // Each build makes its drawing anew, as a route's page builder does.
    const build = () => (
      <div>
        {laterPage(module, (m) => (
          <p>{m.text}</p>
        ))}
      </div>
    );
    const { rerender } = render(build());
    // The rejection clears the stored promise inside `laterModule`, which lets a later `load`
    // fetch again. The failed view does not retry by itself, as the signal has not changed.
    await act(async () => fetches[0]!.reject(new Error('chunk gone')));
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('Error :  Error: chunk gone');
    // A fresh element is needed here: Preact skips the update when it is handed the very same one,
    // and `load` would not be called.
    rerender(build());
    expect(fetch).toHaveBeenCalledTimes(2);
    await act(async () => fetches[1]!.resolve({ text: 'drawn at last' }));
    expect(screen.getByText('drawn at last')).toBeTruthy();
  });
});
