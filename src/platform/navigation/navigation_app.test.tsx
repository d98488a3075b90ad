/*
 * Mounts the whole navigation root with small pages and checks what they see and receive: their
 * build context, the title, taps during transitions, the back key and a failing render. Pages talk
 * to the tests through two module variables: `context`, written as a page renders, and
 * `allowBack`, read when the back key asks for permission. The setup resets the shared registry,
 * locale and toast state and fakes the timers, so a transition stays where it is until a test
 * advances the clock.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationApp } from './navigation_app';
import { useBuildContext, useRoute, useWillPop, type BuildContext } from './build_context';
import { I18n } from '../i18n';
import { Navigator, type RouteSpec } from './navigator';
import { Registry } from '../controllers/registry';
import { Toast, ToastHost } from '../ui/toast';

/**
 * Holds the context of whichever `Page` rendered last, so a test that needs an earlier one must
 * copy it first.
 */
let context: BuildContext | undefined;
let allowBack = true;

function Page({ label }: { label: string }) {
  context = useBuildContext();
  // The callback reads the variable when it is called, so a test can change the answer without
  // rendering the page again.
  useWillPop(() => allowBack);
  return (
    <p>
      {label} on {useRoute()?.name}
    </p>
  );
}

const routes: RouteSpec[] = [
  { name: '/first', page: () => <Page label="first" /> },
  { name: '/second', page: () => <Page label="second" />, transition: 'rightToLeft' },
];

beforeEach(() => {
  vi.useFakeTimers();
  Registry.reset();
  I18n.reset();
  Toast.reset();
  context = undefined;
  allowBack = true;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(extra: { onExit?: () => void } = {}) {
  const navigator = new Navigator({ routes, onExit: extra.onExit });
  render(
    <NavigationApp
      navigator={navigator}
      initialRoute="/first"
      title="Tablora "
      pageWrapper={(page) => <ToastHost>{page}</ToastHost>}
    />,
  );
  return navigator;
}

describe('NavigationApp', () => {
  it('gives taps to the top route only: never to one beneath an entering route, nor to one leaving', async () => {
    const taps: string[] = [];
    const tapped = (label: string) => () => taps.push(label);
    const navigator = new Navigator({
      routes: [
        { name: '/first', page: () => <button onClick={tapped('first')}>first button</button> },
        {
          name: '/second',
          page: () => <button onClick={tapped('second')}>second button</button>,
          transition: 'rightToLeft',
        },
      ],
    });
    render(<NavigationApp navigator={navigator} initialRoute="/first" />);
    const first = screen.getByText('first button');
    // Dispatched directly and outside `act`, so the tap does not itself flush a pending render.
    // `inert` does not stop an event dispatched by script either, so a tap that goes missing was
    // dropped by the code under test.
    const tap = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    tap(first);
    expect(taps).toEqual(['first']);
    // Pushed from a tap handler: a second tap follows before the view has caught up.
    navigator.toNamed('/second');
    // The view may still show the first page as the top one here, yet the tap must not count,
    // because the navigator already has a newer route.
    tap(first);
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    // At 100 ms the second route is still entering. This tap is dropped as well, and by now the
    // layer beneath carries `inert`.
    tap(first);
    expect(first.closest('.tablora-route')!.hasAttribute('inert')).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    const second = screen.getByText('second button');
    tap(second);
    // One `first` in the list shows that both taps made after the push were lost; `second` comes
    // from the tap once the full 300 ms had passed.
    expect(taps).toEqual(['first', 'second']);

    act(() => void navigator.pop());
    // The clock has not moved since the pop, so the second page is still leaving and its button is
    // still there to be tapped. Its tap is ignored, while the first page answers at once.
    tap(second);
    tap(first);
    expect(taps).toEqual(['first', 'second', 'first']);
    expect(first.closest('.tablora-route')!.hasAttribute('inert')).toBe(false);
  });

  it('opens the initial route, sets the title and gives pages their context', () => {
    const navigator = mount();
    expect(screen.getByText('first on /first')).toBeTruthy();
    // The title getter trims; the element keeps the text as it was set.
    expect(document.querySelector('title')?.textContent).toBe('Tablora ');
    expect(context?.navigator).toBe(navigator);
    expect(context?.route).toBe(navigator.current);
    expect(context?.mounted).toBe(true);
  });

  it('marks a page context unmounted once its route has left the stage', async () => {
    const navigator = mount();
    await act(() => void navigator.toNamed('/second'));
    // Copied before the pop, since another render of a `Page` would overwrite the variable.
    const second = context!;
    await act(() => void navigator.pop());
    // A popped route stays mounted while its exit transition runs; the flag turns false only after
    // the 300 ms below.
    expect(second.mounted).toBe(true);
    await act(() => void vi.advanceTimersByTime(300));
    expect(second.mounted).toBe(false);
    expect(screen.queryByText('second on /second')).toBeNull();
  });

  it('asks the page veto on the back key', async () => {
    const onExit = vi.fn();
    const navigator = mount({ onExit });
    await act(() => void navigator.toNamed('/second'));
    allowBack = false;
    // The handler is returned to `act` so that its asynchronous question to the page is finished
    // before the routes are counted.
    await act(() => navigator.handleBackKey());
    expect(navigator.routes.value.length).toBe(2);
    allowBack = true;
    await act(() => navigator.handleBackKey());
    expect(navigator.routes.value.length).toBe(1);
    // One route is left, so permission from the page now leads to `onExit` instead of a pop.
    await act(() => navigator.handleBackKey());
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('reports a page that fails to render and keeps the rest up', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('render failed');
    };
    const navigator = new Navigator({ routes: [{ name: '/broken', page: () => <Broken /> }] });
    render(<NavigationApp navigator={navigator} initialRoute="/broken" />);
    // Runs the timers already waiting, but not any that they schedule in turn, so a repeating one
    // cannot keep the test going.
    await act(() => void vi.runOnlyPendingTimers());
    expect(log.mock.calls.map((c) => c[0])).toContain('Error :  Error: render failed');
    // The root element survives the throw, so the failure of a page does not take the navigator
    // down with it.
    expect(document.querySelector('.tablora-navigator')).toBeTruthy();
  });
});
