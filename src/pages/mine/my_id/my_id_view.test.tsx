/*
 * Checks that the ID page shows its labels in two languages, leaves the ID line empty and has a
 * copy control that reacts to nothing. The page is pushed over another route in a test app with
 * fake timers, as its binding must register the controller before the page is built.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../../../res/testing/test_app';
import { MyIDBinding } from './my_id_binding';
import { MyIDLogic } from './my_id_logic';
import { MyIDPage } from './my_id_view';

describe('MyIDPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    resetTestApp();
    vi.useRealTimers();
  });

  // Without a locale the test app's own default applies, under which the labels are Chinese; the
  // tap test counts on that to find '复制'.
  async function openMyID(locale?: { languageCode: string; countryCode: string }) {
    const app = mountTestApp({
      routes: [
        routeOf('/beneath', () => <div>beneath</div>),
        routeOf('/my_id', () => <MyIDPage logic={Registry.find(MyIDLogic)} />, { binding: new MyIDBinding() }),
      ],
      initialRoute: '/beneath',
      locale,
    });
    await app.settle();
    app.navigator.toNamed('/my_id');
    await app.settle();
    return app;
  }

  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'ID号', '复制'],
    [{ languageCode: 'en', countryCode: 'US' }, 'ID code', 'Copy'],
  ])('shows its title, an empty ID line and the blue copy control (%o)', async (locale, title, copy) => {
    await openMyID(locale);
    expect(screen.getByText(title)).toBeTruthy();
    // Found by its class, since an empty line has no text to search for.
    expect(document.querySelector('.tablora-my-id-text')!.textContent).toBe('');
    const control = screen.getByText(copy);
    expect(control.style).toMatchObject({ color: '#FFFFFF', fontSize: '16px' });
    expect(control.style.background).toMatch(/^(#2196F3|rgb\(33, 150, 243\))$/i);
  });

  it('does nothing on a tap on the copy control: no copy, no ripple, no change', async () => {
    const app = await openMyID();
    const writeText = vi.fn();
    // Puts a fake clipboard on `navigator`, configurable so that it can be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Comparing the whole markup before and after catches any element or style a tap would leave
    // behind.
    const before = document.body.innerHTML;
    const control = screen.getByText('复制');
    fireEvent.pointerDown(control);
    fireEvent.click(control);
    await app.settle();
    expect(writeText).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);
    expect(app.navigator.current?.name).toBe('/my_id');
  });
});
