import { render } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import { NavigationApp } from '../../platform/navigation/navigation_app';
import { Device } from '../../platform/connection/device';
import { I18n, type Locale } from '../../platform/i18n';
import {
  createMemoryHost,
  createMemoryPreferences,
  type MemoryHostOptions,
} from '../../platform/connection/memory_host';
import { useBuildContext, type BuildContext } from '../../platform/navigation/build_context';
import { Navigator, type RouteSpec } from '../../platform/navigation/navigator';
import { Overlay } from '../../platform/ui/overlay';
import { Registry } from '../../platform/controllers/registry';
import { AppNavigator } from '../../routes/app_navigator';
import { enUS } from '../strings/en_us';
import { TranslationService } from '../strings/translation_service';
import { zhCN } from '../strings/zh_cn';

// Both tables at once, as a run that had loaded either would read them.
const allTables = { en_US: enUS, zh_CN: zhCN };

/** What `mountTestApp` takes: the route table, the first route and the device. */
export interface TestAppOptions {
  routes: RouteSpec[];
  initialRoute: string;
  locale?: Locale;
  host?: MemoryHostOptions;
  /** Opens the device's preferences store at once (over `host.stored`), as start-up would. */
  openPreferences?: boolean;
  /** Wraps every page, as the application root does (for example in the toast host). */
  pageWrapper?: (page: ComponentChild) => ComponentChild;
  /** Called when the last route agrees to go. */
  onExit?: () => void;
}

/**
 * Mounts the navigation app with `routes` over an in-memory device and the shell's translation
 * tables, for component tests. Call with fake timers installed; `settle` runs the timers (route
 * transitions, after-frame callbacks) and lets the view catch up.
 */
export function mountTestApp({
  routes,
  initialRoute,
  locale = { languageCode: 'zh', countryCode: 'CN' },
  host,
  openPreferences = false,
  pageWrapper,
  onExit,
}: TestAppOptions) {
  const memoryHost = createMemoryHost(host);
  Device.use(memoryHost);
  if (openPreferences) Device.usePreferences(createMemoryPreferences(memoryHost.stored));
  const navigator = new Navigator({ routes, onExit });
  AppNavigator.attach(navigator);
  const view = render(
    <div style={{ width: 375, height: 812 }}>
      <NavigationApp
        navigator={navigator}
        initialRoute={initialRoute}
        locale={locale}
        fallbackLocale={TranslationService.fallbackLocale}
        translations={allTables}
        pageWrapper={pageWrapper}
      />
    </div>,
  );
  const settle = (ms = 1000) => advanceTimers(ms);
  return { ...view, navigator, host: memoryHost, settle };
}

let shownContext: BuildContext | undefined;

function ContextPage() {
  shownContext = useBuildContext();
  return <p>first</p>;
}

/**
 * Mounts an app of one route, "/first", whose page shows "first" and hands its build context to
 * `pageContext`: for tests of what opens above a page.
 */
export function mountContextPage(): Navigator {
  shownContext = undefined;
  return mountTestApp({ routes: [routeOf('/first', () => <ContextPage />)], initialRoute: '/first' }).navigator;
}

/** The build context of the page `mountContextPage` shows. */
export function pageContext(): BuildContext {
  if (!shownContext) throw new Error('no page of mountContextPage has been built');
  return shownContext;
}

/** Runs the fake timers for `ms` (route transitions, after-frame callbacks) and lets the view catch up. */
export async function advanceTimers(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Undoes what `mountTestApp` set up in the toolkit's shared state. */
export function resetTestApp(): void {
  Registry.reset();
  I18n.reset();
  Overlay._setRoot(undefined);
  AppNavigator.attach(undefined);
  Device.usePreferences(undefined);
}

/** A route table row for a page built by `page`. */
export function routeOf(name: string, page: () => ComponentChild, extra: Partial<RouteSpec> = {}): RouteSpec {
  return { name, page, ...extra };
}
