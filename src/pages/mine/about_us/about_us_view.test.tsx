/*
 * Drives the about page inside a test application with a real navigator, from the version line to
 * the dialogs and the privacy-policy page. Each test opens the page over a route called /beneath,
 * acts on it through the DOM, lets the application settle and then compares the stack of routes.
 * Having a route underneath makes it visible whether a step back closed just the top entry or left
 * the about page too.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PackageInfo } from '../../../platform/connection/host';
import type { Locale } from '../../../platform/i18n';
import { DialogRoute, PageRoute } from '../../../platform/navigation/navigator';
import { Registry } from '../../../platform/controllers/registry';
import { mountTestApp, resetTestApp, routeOf } from '../../../res/testing/test_app';
import { AboutUsBinding } from './about_us_binding';
import { AboutUsLogic } from './about_us_logic';
import { AboutUsPage } from './about_us_view';
import { laterViews } from '../../../routes/later_pages';

describe('AboutUsPage', () => {
  // As in a run: the root fetches these views after its first frame.
  beforeAll(() => laterViews.load());
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    resetTestApp();
    vi.useRealTimers();
  });

  // Returns right after asking for the route, without settling, so a caller can still look at the
  // page before its version is read. The binding registers the controller that the page builder
  // then looks up in the registry.
  async function openAbout(options: { locale?: Locale; packageInfo?: () => Promise<PackageInfo> } = {}) {
    const app = mountTestApp({
      routes: [
        routeOf('/beneath', () => <div>beneath</div>),
        routeOf('/about_us', () => <AboutUsPage logic={Registry.find(AboutUsLogic)} />, {
          binding: new AboutUsBinding(),
        }),
      ],
      initialRoute: '/beneath',
      locale: options.locale,
      host: { packageInfo: { packageName: 'tablora', version: '2.3.4' } },
    });
    // Replaced before the route is opened, because the controller reads the package information as
    // soon as it is ready.
    if (options.packageInfo) vi.spyOn(app.host, 'packageInfo').mockImplementation(options.packageInfo);
    await app.settle();
    app.navigator.toNamed('/about_us');
    return app;
  }

  // A function, because the element exists only once the policy page has been opened.
  const policyPage = () => document.querySelector<HTMLElement>('.tablora-privacy-policy')!;
  // Turns the stack into readable words, bottom first: a dialog gives "dialog", a named page its
  // name and an unnamed one "page". The about page under an open panel reads /beneath, /about_us,
  // dialog.
  const routeKinds = (app: { navigator: { routes: { value: readonly unknown[] } } }) =>
    app.navigator.routes.value.map((r) => (r instanceof DialogRoute ? 'dialog' : ((r as PageRoute).name ?? 'page')));

  it('shows "V" alone until the version name arrives after the first frame', async () => {
    let answer!: (info: { packageName: string; version: string }) => void;
    // The promise's resolver is kept in answer, so the test decides when the version arrives.
    // Until then the line has to stay at "V", however long the application settles.
    const app = await openAbout({ packageInfo: () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('V')).toBeTruthy();
    await app.settle();
    expect(app.host.packageInfo).toHaveBeenCalledOnce();
    expect(screen.getByText('V')).toBeTruthy();

    answer({ packageName: 'tablora', version: '2.3.4' });
    await app.settle(0);
    expect(screen.getByText('V2.3.4')).toBeTruthy();
  });

  it('leaves the line at "V" and prints the failure as an uncaught error when the read fails', async () => {
    // Silences the expected error output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const app = await openAbout({
      packageInfo: async () => Promise.reject(new Error('package information unavailable')),
    });
    await app.settle();
    expect(screen.getByText('V')).toBeTruthy();
    // Looks at the first argument of each call and accepts further lines around the two expected
    // ones.
    expect(log.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['Error FROM OUT_SIDE FRAMEWORK ', 'Error :  Error: package information unavailable']),
    );
  });

  it('shows the logo, and the four entries each with its arrow and hairline', async () => {
    const app = await openAbout();
    await app.settle();
    const logo = document.querySelector('img[src="/assets/images/app_logo.png"]') as HTMLImageElement;
    expect(logo.width).toBe(logo.height);
    const entries = [...document.querySelectorAll<HTMLElement>('.tablora-about-item')];
    // The arrows are images and add no text, so each entry's text is its label alone; the order
    // counts as well.
    expect(entries.map((e) => e.textContent)).toEqual(['检查新版本', '分享应用（二维码）', '隐私政策', '备案编号']);
    for (const entry of entries) {
      expect(entry.querySelector('img')!.getAttribute('src')).toBe('/assets/images/ic_next.webp');
      expect(entry.style.borderBottom).toContain('rgba(153, 153, 153, 0.4)');
    }
  });

  it('keeps the untranslated entries in Chinese when English is chosen', async () => {
    const app = await openAbout({ locale: { languageCode: 'en', countryCode: 'US' } });
    await app.settle();
    const entries = [...document.querySelectorAll('.tablora-about-item')].map((e) => e.textContent);
    // Only the first and third entries have an English text; the share and filing labels are
    // fixed.
    expect(entries).toEqual(['Check the new version', '分享应用（二维码）', 'App Privacy Policy', '备案编号']);
    expect(screen.getByText('About us')).toBeTruthy();
  });

  it('answers a tap on the check-version entry with the ripple and nothing else', async () => {
    const app = await openAbout();
    await app.settle();
    const entry = screen.getByText('检查新版本').closest<HTMLElement>('.tablora-about-item')!;
    // The ripple starts on the press, not on the click. The click then reaches an empty handler,
    // so the stack must be the same afterwards.
    fireEvent.pointerDown(entry, { clientX: 10, clientY: 10 });
    expect(entry.querySelectorAll('.tablora-ink')).toHaveLength(1);
    fireEvent.click(entry);
    await app.settle();
    expect(routeKinds(app)).toEqual(['/beneath', '/about_us']);
  });

  // Each row pairs an entry with a text found only in its panel, which shows that the right view
  // was opened. The doubled percent sign in the title prints as a single one.
  it.each([
    ['分享应用（二维码）', '扫描二维码即可下载应用'],
    ['备案编号', '粤ICP备2099817364号-1A'],
  ])(
    'opens the %s panel over a 54 %% black barrier; a tap on the card keeps it, on the barrier closes it',
    async (entry, content) => {
      const app = await openAbout();
      await app.settle();
      fireEvent.click(screen.getByText(entry));
      await app.settle();
      expect(routeKinds(app)).toEqual(['/beneath', '/about_us', 'dialog']);
      const dialog = app.navigator.current as DialogRoute;
      expect(dialog.barrierColor).toBe('rgba(0,0,0,0.54)');
      expect(dialog.durationMs).toBe(300);

      // The click lands inside the card, so it must not count as a tap on the barrier around it.
      fireEvent.click(screen.getByText(content));
      await app.settle();
      expect(routeKinds(app)).toEqual(['/beneath', '/about_us', 'dialog']);

      fireEvent.click(document.querySelector('.tablora-dialog-barrier')!);
      await app.settle();
      expect(routeKinds(app)).toEqual(['/beneath', '/about_us']);
      // The panel has to be gone from the document too, not just from the stack.
      expect(screen.queryByText(content)).toBeNull();
    },
  );

  it('closes an open panel on the back key first, then leaves the page', async () => {
    const app = await openAbout();
    await app.settle();
    fireEvent.click(screen.getByText('备案编号'));
    await app.settle();

    // One key press removes one route: the first takes the panel, the second the about page.
    await app.navigator.handleBackKey();
    await app.settle();
    expect(routeKinds(app)).toEqual(['/beneath', '/about_us']);
    await app.navigator.handleBackKey();
    await app.settle();
    expect(routeKinds(app)).toEqual(['/beneath']);
  });

  // The arrow is searched for within the policy page, so a back button on the about page beneath
  // cannot be hit by mistake. The second way starts the key handling without waiting; the settle
  // after it lets it finish.
  it.each([
    ['its back arrow', () => fireEvent.click(within(policyPage()).getByRole('button', { name: 'back' }))],
    ['the back key', (app: { navigator: { handleBackKey(): Promise<void> } }) => void app.navigator.handleBackKey()],
  ])('opens the privacy-policy page with a title bar, and %s leads back to the about page', async (_how, back) => {
    const app = await openAbout();
    await app.settle();
    fireEvent.click(screen.getByText('隐私政策'));
    await app.settle();
    const page = app.navigator.current as PageRoute;
    expect(page).toBeInstanceOf(PageRoute);
    // The page is pushed with a key and a label but no route name, so routeKinds would show it as
    // "page".
    expect(page.name).toBeUndefined();
    expect(page.transition).toBe('platformDefault');
    expect(policyPage().querySelector('.tablora-titlebar')?.textContent).toBe('隐私政策');
    // No web view: for an empty address it would show nothing and cover the title bar.
    expect(app.host.webViewsById.size).toBe(0);

    back(app);
    await app.settle();
    expect(routeKinds(app)).toEqual(['/beneath', '/about_us']);

    // A second opening gets a page of its own, with a key of its own.
    fireEvent.click(screen.getByText('隐私政策'));
    await app.settle();
    // The key ends in a counter that lives as long as the module and goes on across tests. The
    // first case may get 1 and 2 and the next 3 and 4, so the keys are compared with each other
    // and not with fixed texts.
    expect((app.navigator.current as PageRoute).key).not.toBe(page.key);
  });
});
