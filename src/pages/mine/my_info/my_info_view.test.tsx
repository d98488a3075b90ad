/*
 * Opens the my info page from another route in a test app, under fake timers, and checks its
 * title, colour and body. Going through a named route with `MyInfoBinding` tests the registration
 * along with the view.
 */
import { cleanup, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../../../res/testing/test_app';
import { MyInfoBinding } from './my_info_binding';
import { MyInfoLogic } from './my_info_logic';
import { MyInfoPage } from './my_info_view';

describe('MyInfoPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    resetTestApp();
    vi.useRealTimers();
  });

  async function openMyInfo() {
    const app = mountTestApp({
      routes: [
        routeOf('/beneath', () => <div>beneath</div>),
        routeOf(
          '/my_info',
          () => {
            // The page takes no controller, so this look-up is what uses the binding's
            // registration.
            Registry.find(MyInfoLogic);
            return <MyInfoPage />;
          },
          { binding: new MyInfoBinding() },
        ),
      ],
      initialRoute: '/beneath',
    });
    await app.settle();
    app.navigator.toNamed('/my_info');
    await app.settle();
    return app;
  }

  it('shows its title bar over an empty, scrollable light grey body', async () => {
    await openMyInfo();
    expect(screen.getByText('我的信息')).toBeTruthy();
    const page = document.querySelector<HTMLElement>('.tablora-my-info')!;
    // A DOM may give a colour back as hex or as rgb(); F5 is 245, so both forms match the same
    // grey.
    expect(page.style.background).toMatch(/^(#F5F5F5|rgb\(245, 245, 245\))$/i);
    const body = document.querySelector<HTMLElement>('.tablora-my-info-body')!;
    expect(body.style.overflowY).toBe('auto');
    expect(body.textContent).toBe('');
    // The one child is the spacer at the top, which holds no text.
    expect(body.children).toHaveLength(1);
  });
});
