/*
 * Tests the navigation shell as a whole: routes, the back key, dialogs, the overlay and toasts,
 * all drawn by a real `NavigationApp`. Most tests call `mount`, act on the navigator it returns,
 * and then read the document or the route list. The pages report their build context through a
 * shared variable, which is how a test gets a context to open dialogs with. Closing and fading
 * take fake time, so a popped route leaves the route list at once but the document only later.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationApp } from './app';
import { useBuildContext, useRoute, useWillPop, type BuildContext } from './build_context';
import { showDialog } from './dialog';
import { I18n } from './i18n';
import { Navigator, type RouteSpec } from './navigator';
import { Overlay, OverlayEntry } from './overlay';
import { Registry } from './registry';
import { Toast, ToastHost } from './toast';

/**
 * Each `Page` writes its context here as it renders, so this holds the context of the page
 * rendered last.
 */
let context: BuildContext | undefined;
/**
 * The answer every `Page` gives to the back key; it is read when asked, so a test can change it
 * without a new render.
 */
let allowBack = true;

function Page({ label }: { label: string }) {
  context = useBuildContext();
  useWillPop(() => allowBack);
  return <p>{label} on {useRoute()?.name}</p>;
}

const routes: RouteSpec[] = [
  { name: '/first', page: () => <Page label="first" /> },
  { name: '/second', page: () => <Page label="second" />, transition: 'rightToLeft' },
];

// Registry, translations and toasts are shared by the whole module, so each test starts by
// clearing them.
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

/**
 * Starts at '/first', with a toast host around each page. The blank at the end of the title is
 * deliberate: a test checks that it is kept.
 */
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

/**
 * The class names of the navigator's direct children in document order, from the bottom layer to
 * the top one.
 */
const layers = () => [...document.querySelectorAll('.tablora-navigator > *')].map((el) => el.className);

describe('NavigationApp', () => {
  it('gives taps to the top route only: never to one beneath an entering route, nor to one leaving', async () => {
    const taps: string[] = [];
    const tapped = (label: string) => () => taps.push(label);
    const navigator = new Navigator({
      routes: [
        { name: '/first', page: () => <button onClick={tapped('first')}>first button</button> },
        { name: '/second', page: () => <button onClick={tapped('second')}>second button</button>, transition: 'rightToLeft' },
      ],
    });
    render(<NavigationApp navigator={navigator} initialRoute="/first" />);
    const first = screen.getByText('first button');
    // Dispatches the click directly, outside `act`, so nothing is rendered first and the tap meets
    // the document as it stands.
    const tap = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

    tap(first);
    expect(taps).toEqual(['first']);
    // Pushed from a tap handler: a second tap follows before the view has caught up.
    navigator.toNamed('/second');
    // The route list has changed but the view has not, so this tap must be refused without help
    // from the document.
    tap(first);
    // 100 ms into the 300 ms slide the first page is still visible beneath, and by now its layer
    // is marked `inert`.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    tap(first);
    expect(first.closest('.tablora-route')!.hasAttribute('inert')).toBe(true);
    // Completes the 300 ms; from here the second page takes taps.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    const second = screen.getByText('second button');
    tap(second);
    expect(taps).toEqual(['first', 'second']);

    act(() => void navigator.pop());
    // The second page is sliding out and still in the document, but the first is on top again:
    // only the tap on the first may count.
    tap(second);
    tap(first);
    expect(taps).toEqual(['first', 'second', 'first']);
    expect(first.closest('.tablora-route')!.hasAttribute('inert')).toBe(false);
  });

  // A context is tied to its navigator and to the route it was rendered in.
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
    await act(() => void navigator.toNamed("/second"));
    // Kept in a variable of its own, because the shared one changes when another page renders.
    const second = context!;
    await act(() => void navigator.pop());
    // Popping only starts the closing slide; the page stays mounted until the 300 ms are over.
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
    // The veto keeps both routes. The same key press succeeds below once `allowBack` is true.
    await act(() => navigator.handleBackKey());
    expect(navigator.routes.value.length).toBe(2);
    allowBack = true;
    await act(() => navigator.handleBackKey());
    expect(navigator.routes.value.length).toBe(1);
    // Only the first route is left, so the back key asks to leave the app instead of popping it.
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
    await act(() => void vi.runOnlyPendingTimers());
    // Looks through the first argument of each call, so other logged lines do not matter.
    expect(log.mock.calls.map((c) => c[0])).toContain('Error :  Error: render failed');
    // The navigator's element is still there, so the error did not take down the whole tree.
    expect(document.querySelector('.tablora-navigator')).toBeTruthy();
  });
});

describe('Overlay', () => {
  it('draws its top entry above every route and dialog', async () => {
    const navigator = mount();
    await act(() => void showDialog(context!, () => <p>dialog</p>));
    // No context is given here, and `of` still finds the mounted navigator's overlay.
    await act(() => Overlay.of().insert(new OverlayEntry(() => <p>loading</p>)));
    expect(layers()).toEqual(['tablora-route', 'tablora-route tablora-dialog', 'tablora-overlay']);
    // A route pushed after the entry was inserted must still be drawn beneath it.
    await act(() => void navigator.push({ page: () => <p>later page</p> }));
    expect(layers().at(-1)).toBe('tablora-overlay');
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('loading');
  });

  it('keeps entries in insertion order and removes them', async () => {
    mount();
    const a = new OverlayEntry(() => <i>a</i>);
    const b = new OverlayEntry(() => <i>b</i>);
    // Inserted in one step, so the order 'ab' comes from the calls and not from separate renders.
    await act(() => {
      Overlay.of(context).insert(a);
      Overlay.of(context).insert(b);
    });
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('ab');
    // An entry removes itself, and the other one stays.
    await act(() => a.remove());
    expect(document.querySelector('.tablora-overlay')!.textContent).toBe('b');
  });

  it('throws when no navigator is mounted', () => {
    // Clears the root directly, so the result does not depend on what unmounting an earlier app
    // has left.
    Overlay._setRoot(undefined);
    expect(() => Overlay.of()).toThrow('no navigator is mounted');
  });
});

describe('showDialog', () => {
  // Mounts the app and opens a dialog from the first page's context. The button inside pops with
  // 'ok', so a result of undefined shows that the dialog was closed some other way.
  async function openDialog(options?: { barrierDismissible?: boolean }) {
    const navigator = mount();
    let result!: Promise<unknown>;
    await act(() => {
      result = showDialog(context!, () => <button onClick={() => navigator.pop('ok')}>content</button>, options);
    });
    // The promise travels inside an object: an async function returning it bare would not finish
    // until the dialog had closed.
    return { navigator, result };
  }

  it('closes on a tap on the barrier', async () => {
    const { navigator, result } = await openDialog();
    await act(() => void fireEvent.click(document.querySelector('.tablora-dialog-barrier')!));
    // Dismissing gives no result, but the promise still resolves, so a caller waiting on it goes
    // on.
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.value.length).toBe(1);
  });

  it('closes on the back key', async () => {
    const { navigator, result } = await openDialog();
    await act(() => navigator.handleBackKey());
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.value.length).toBe(1);
  });

  it('stays open on a tap on its content that does not close it', async () => {
    const navigator = mount();
    await act(() => void showDialog(context!, () => <p>just text</p>));
    // The click bubbles up from the content; it must not count as a tap on the barrier.
    await act(() => void fireEvent.click(screen.getByText('just text')));
    expect(navigator.routes.value.length).toBe(2);
  });

  it('closes with the result its content pops', async () => {
    const { result } = await openDialog();
    await act(() => void fireEvent.click(screen.getByText('content')));
    await expect(result).resolves.toBe('ok');
  });

  // The tap is the same as in the first test; only the option keeps both routes.
  it('ignores the barrier when not dismissible', async () => {
    const { navigator } = await openDialog({ barrierDismissible: false });
    await act(() => void fireEvent.click(document.querySelector('.tablora-dialog-barrier')!));
    expect(navigator.routes.value.length).toBe(2);
  });

  it('dims with the default barrier colour and fades over 300 ms', async () => {
    const { navigator } = await openDialog();
    const barrier = document.querySelector<HTMLElement>('.tablora-dialog-barrier')!;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.54)');
    const dialog = navigator.current!;
    // The route is in the list from the start, while its status stays 'forward' until the fade has
    // run.
    expect(dialog.status.value).toBe('forward');
    await act(() => void vi.advanceTimersByTime(300));
    expect(dialog.status.value).toBe('completed');
  });
});

describe('Toast', () => {
  it('shows the text over the top page for its duration', async () => {
    const navigator = mount();
    await act(() => void navigator.toNamed('/second'));
    await act(() => Toast.show('再次触发返回即可退出应用', { durationMs: 1600, position: 'center' }));
    const toasts = document.querySelectorAll('.tablora-toast-center');
    expect(toasts.length).toBe(1);
    expect(toasts[0].textContent).toBe('再次触发返回即可退出应用');
    // The toast belongs to the top route's layer, not to the first page, which has a toast host as
    // well.
    expect(toasts[0].closest('[data-route]')!.getAttribute('data-route')).toBe('/second');
    // Still shown at 1599 ms and gone at 1600, so the duration is met exactly.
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
    // The clock now stands at 1800 ms. The first toast's time would have ended at 1000, so its
    // timer must not hide the second, which lasts until 1900.
    await act(() => void vi.advanceTimersByTime(900));
    expect(screen.getByText('two')).toBeTruthy();
  });
});
