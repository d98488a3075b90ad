/*
 * Runs the settings screen inside a test app with a landing page beneath it, a stored record and a
 * toast host. The tests type into the fields, tap save or back, and compare three places: the
 * address line, the stored text and the navigator's routes. Time is faked, so each step must run
 * the clock far enough for the slide, the save or the delayed opening it waits for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { PreferenceValue } from '../../platform/connection/host';
import type { Navigator } from '../../platform/navigation/navigator';
import { Registry } from '../../platform/controllers/registry';
import { Toast, ToastHost } from '../../platform/ui/toast';
import { ServerConfigBinding } from './server_config_binding';
import { ServerConfigLogic } from './server_config_logic';
import { ServerConfigPage } from './server_config_view';
import { advanceTimers, mountTestApp, resetTestApp } from '../../res/testing/test_app';

// Shows the address as text, so a test can read which page was opened without loading it.
vi.mock('../../widgets/web_view', () => ({
  Browser: ({ url }: { url: string }) => <p data-testid="browser">{url}</p>,
}));

const stored = '{"serverIP":"127.0.0.1","port":"8081","roomNo":"1","suffix":"/website/index.html#/?RoomNo="}';

let navigator: Navigator;
let disk: Map<string, PreferenceValue>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Clears controllers left by an earlier test; one found again would still hold its old record
  // and texts.
  Registry.reset();
  const app = mountTestApp({
    host: { preferences: { server: stored } },
    openPreferences: true,
    // Each page gets its own toast host, without which the save message would have no place in the
    // document.
    pageWrapper: (page) => <ToastHost>{page}</ToastHost>,
    initialRoute: '/home',
    routes: [
      { name: '/home', page: () => <p>landing page</p> },
      {
        name: '/server_config',
        // The look-up creates the controller on the first build and returns the registered one on
        // later builds.
        page: () => <ServerConfigPage logic={Registry.find(ServerConfigLogic)} />,
        binding: new ServerConfigBinding(),
        transition: 'rightToLeft',
      },
    ],
  });
  navigator = app.navigator;
  // The live map behind the host's preferences, so it also shows what the screen writes later.
  disk = app.host.stored;
});

afterEach(() => {
  cleanup();
  Toast.reset();
  resetTestApp();
  vi.useRealTimers();
});

const advance = advanceTimers;

/**
 * `void` drops the promise of the route's result, which would otherwise be waited for until the
 * route is popped. The 300 ms let the entering slide finish.
 */
async function openSettings() {
  act(() => void navigator.toNamed('/server_config'));
  await advance(300);
}

/**
 * Finds an input by its label, so it also depends on the `for` and `id` of each card matching.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const addressLine = () => document.querySelector('.server-config-address')!.textContent;

/**
 * Fires the input event, the one the field listens to for passing text on to its controller.
 */
function typeInto(label: string, text: string) {
  fireEvent.input(field(label), { target: { value: text } });
}

describe('the settings screen', () => {
  it('shows the title, the stored address and the four filled single-line url fields in order', async () => {
    await openSettings();
    expect(document.querySelector('.tablora-titlebar')!.textContent).toBe('设置');
    expect(addressLine()).toBe('http://127.0.0.1:8081/website/index.html#/?RoomNo=1');
    const inputs = [...document.querySelectorAll('input')];
    expect(inputs.map((input) => input.labels?.[0]?.textContent)).toEqual(['IP', '端口', '房间', '后缀']);
    expect(inputs.map((input) => input.value)).toEqual(['127.0.0.1', '8081', '1', '/website/index.html#/?RoomNo=']);
    for (const input of inputs) {
      expect(input.type).toBe('text');
      expect(input.getAttribute('inputmode')).toBe('url');
      expect(input.placeholder).toBe('');
      expect(input.hasAttribute('maxlength')).toBe(false);
    }
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });

  it('leaves the address line alone while typing, and saves exactly what was typed', async () => {
    await openSettings();
    typeInto('房间', ' 12 ');
    typeInto('IP', 'localhost');
    // The line follows the record last read, not the fields, so typing leaves it as it was.
    expect(addressLine()).toBe('http://127.0.0.1:8081/website/index.html#/?RoomNo=1');

    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Zero milliseconds let the asynchronous save and its render finish without starting the
    // ordering page's 500 ms.
    await advance(0);
    expect(disk.get('server')).toBe(
      '{"serverIP":"localhost","port":"8081","roomNo":" 12 ","suffix":"/website/index.html#/?RoomNo="}',
    );
    expect(addressLine()).toBe('http://localhost:8081/website/index.html#/?RoomNo= 12 ');
    expect(screen.getByRole('status').textContent).toBe('保存成功');
    expect(screen.queryByTestId('browser')).toBeNull();

    await advance(500);
    // The ordering page is pushed without a name, so a placeholder stands for it in the list.
    expect(navigator.routes.value.map((route) => route.name ?? 'unnamed')).toEqual([
      '/home',
      '/server_config',
      'unnamed',
    ]);
    expect(screen.getByTestId('browser').textContent).toBe('http://localhost:8081/website/index.html#/?RoomNo= 12 ');
  });

  it('leaves by the back arrow without saving, and shows what is stored on the next visit', async () => {
    await openSettings();
    typeInto('端口', '9999');
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await advance(300);
    expect(navigator.routes.value.map((route) => route.name)).toEqual(['/home']);
    expect(disk.get('server')).toBe(stored);
    // The controller goes with its route, and the typed 9999 with it; the next visit creates a new
    // one, which reads 8081 from the store.
    expect(Registry.isRegistered(ServerConfigLogic)).toBe(false);

    await openSettings();
    expect(field('端口').value).toBe('8081');
  });

  it('opens nothing when the screen has gone before the 500 ms are over', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Lets the save complete, so that its 500 ms wait is already running when the screen is
    // popped.
    await advance(0);
    act(() => void navigator.pop());
    // Step past the closing slide first, so the screen has left the view tree (each step renders).
    await advance(300);
    // The opening falls due 200 ms into this step, when the page's context is no longer mounted.
    await advance(700);
    expect(navigator.routes.value.map((route) => route.name)).toEqual(['/home']);
  });
});
