/*
 * Mounts the bar inside a test navigator, because its back arrow takes the navigator from the
 * build context. Behaviour is judged by the names left on the route stack after a click, and
 * layout by the inline styles of the title and bar.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWillPop } from '../platform/navigation/build_context';
import { mountTestApp, resetTestApp, routeOf } from '../res/testing/test_app';
import { EnterpriseTitleBar } from './titlebar';

describe('EnterpriseTitleBar.back', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    resetTestApp();
    vi.useRealTimers();
  });

  const routes = [
    routeOf('/first', () => <div>{EnterpriseTitleBar.back('First')}</div>),
    routeOf('/second', () => <Vetoing />),
  ];

  it('pops the screen when one lies beneath, past the page veto, and does nothing on the first screen', async () => {
    const app = mountTestApp({ routes, initialRoute: '/first' });
    await app.settle();

    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await app.settle();
    // With a single route on the stack, the pop must leave it in place.
    expect(app.navigator.routes.value.map((r) => r.name)).toEqual(['/first']);

    app.navigator.toNamed('/second');
    await app.settle();
    // The screen beneath may still be in the DOM with its own arrow, so the last match is taken as
    // the one on top.
    const backs = screen.getAllByRole('button', { name: 'back' });
    fireEvent.click(backs[backs.length - 1]);
    await app.settle();
    expect(app.navigator.routes.value.map((r) => r.name)).toEqual(['/first']);
  });

  it('lays the title out on one line, cut with an ellipsis in a 50 px white bar', async () => {
    const app = mountTestApp({ routes, initialRoute: '/first' });
    await app.settle();
    const title = screen.getByText('First');
    expect(title.style).toMatchObject({ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
    const bar = title.closest('header')!;
    // The colour is accepted in either notation, as a DOM may turn hex into `rgb()`.
    expect(bar.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect((bar.firstElementChild as HTMLElement).style.height).toBe('50px');
    expect(EnterpriseTitleBar.preferredSize).toEqual({ width: Infinity, height: 50 });
  });
});

/**
 * A screen whose veto refuses every leave request. The arrow calls `pop` directly, so the screen
 * must close all the same.
 */
function Vetoing() {
  useWillPop(() => false);
  return <div>{EnterpriseTitleBar.back('Second')}</div>;
}
