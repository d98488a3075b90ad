import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { Navigator } from '../../platform/navigation/navigator';
import { Registry } from '../../platform/controllers/registry';
import { Toast, ToastHost } from '../../platform/ui/toast';
import { IndexLogic } from '../index/index_logic';
import { HomeLogic } from './home_logic';
import { HomePage } from './home_view';
import { advanceTimers, mountTestApp, resetTestApp } from '../../res/testing/test_app';

vi.mock('../../widgets/web_view', () => ({ Browser: ({ url }: { url: string }) => <p>browser {url}</p> }));

let navigator: Navigator;
let onExit: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Registry.reset();
  onExit = vi.fn<() => void>();
  ({ navigator } = mountTestApp({
    onExit,
    openPreferences: true,
    pageWrapper: (page) => <ToastHost>{page}</ToastHost>,
    initialRoute: '/home',
    routes: [
      {
        name: '/home',
        page: () => <HomePage logic={Registry.find(HomeLogic)} />,
        // The home route's own binding also registers the account controllers, which no screen here uses.
        binding: {
          dependencies() {
            Registry.lazyPut(HomeLogic, () => new HomeLogic());
            Registry.lazyPut(IndexLogic, () => new IndexLogic());
          },
        },
      },
      { name: '/server_config', page: () => <p>settings screen</p>, transition: 'rightToLeft' },
    ],
  }));
});

afterEach(() => {
  cleanup();
  Toast.reset();
  resetTestApp();
  vi.useRealTimers();
});

const advance = advanceTimers;

const routeNames = () => navigator.routes.value.map((route) => route.name ?? 'unnamed');

describe('the landing page on the home screen', () => {
  it('shows the heading and the two orange buttons with white labels', () => {
    expect(screen.getByRole('heading').textContent).toBe('Tablora');
    for (const label of ['点餐（3S后跳转）', '设置']) {
      const button = screen.getByRole('button', { name: label });
      expect(button.style.background).toBe('rgb(246, 158, 3)');
      expect(button.style.color).toBe('#ffffff');
    }
  });

  it('opens the ordering page by itself about 3 s after its first frame', async () => {
    await advance(3000);
    expect(routeNames()).toEqual(['/home']);
    await advance(150);
    expect(routeNames()).toEqual(['/home', 'unnamed']);
    await advance(10_000);
    expect(screen.getByText('browser http://127.0.0.1:8081/website/index.html#/?RoomNo=1')).toBeTruthy();
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('opens one ordering page for a tap within the 3 s', async () => {
    await advance(500);
    fireEvent.click(screen.getByRole('button', { name: '点餐（3S后跳转）' }));
    await advance(10_000);
    expect(routeNames()).toEqual(['/home', 'unnamed']);
  });

  it('opens the settings screen once and never opens by itself after it', async () => {
    await advance(500);
    const settings = screen.getByRole('button', { name: '设置' });
    fireEvent.click(settings);
    fireEvent.click(settings);
    expect(routeNames()).toEqual(['/home', '/server_config']);
    await advance(1000);
    act(() => void navigator.pop());
    await advance(10_000);
    expect(routeNames()).toEqual(['/home']);
  });
});

describe('the back key on the home screen', () => {
  it('shows the hint for 1600 ms on the first press and leaves on a second press within it', async () => {
    await act(() => navigator.handleBackKey());
    expect(screen.getByRole('status').textContent).toBe('再次触发返回即可退出应用');
    expect(screen.getByRole('status').className).toContain('center');
    expect(onExit).not.toHaveBeenCalled();
    await advance(1599);
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(() => navigator.handleBackKey());
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['/home']);
  });

  it('hides the hint after 1600 ms and asks again', async () => {
    await act(() => navigator.handleBackKey());
    await advance(1600);
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => navigator.handleBackKey());
    expect(onExit).not.toHaveBeenCalled();
  });
});
