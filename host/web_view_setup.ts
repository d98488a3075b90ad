/** The settings the host applies to each new web view before it loads. */
import type { Session } from './cdp/session.js';
import type { WebViewSetup } from '../src/platform/connection/protocol.js';
import { HostError } from './errors.js';

/** The types of the settings the host applies; each one must come with the creation. */
const setupTypes: { [K in keyof WebViewSetup]: 'boolean' | 'number' | 'string' } = {
  clearCache: 'boolean',
  cacheEnabled: 'boolean',
  forceDark: 'boolean',
  defaultFontSize: 'number',
  defaultFixedFontSize: 'number',
  standardFontFamily: 'string',
  serifFontFamily: 'string',
  sansSerifFontFamily: 'string',
  fixedFontFamily: 'string',
  cursiveFontFamily: 'string',
  fantasyFontFamily: 'string',
};

/**
 * Reads the values the host applies per web view from the settings the shell sent; a missing
 * or mistyped one is refused, naming it.
 */
export function webViewSetup(settings: Readonly<Record<string, unknown>>): WebViewSetup {
  const setup: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(setupTypes)) {
    const value = settings[key];
    if (typeof value !== type) throw new HostError('unknown_method', `web view setting ${key} must be a ${type}`);
    setup[key] = value;
  }
  return setup as unknown as WebViewSetup;
}

/** Whether `a` and `b` set a web view up alike. */
export function sameSetup(a: WebViewSetup, b: WebViewSetup): boolean {
  return (Object.keys(setupTypes) as (keyof WebViewSetup)[]).every((key) => a[key] === b[key]);
}

/**
 * Applies the per-page settings to a new web view before it loads anything: cache emptied and
 * bypassed, automatic dark rendering off, the default fonts and sizes.
 *
 * The commands are sent together, not one after another: a session carries out its commands in
 * the order they were sent, so a navigation sent after them still starts with these settings in
 * place, and the web view does not wait one round trip per setting.
 */
export function applyWebViewSettings(session: Session, setup: WebViewSetup): Promise<void> {
  const sent: Promise<unknown>[] = [
    session.send('Network.enable'),
    ...(setup.clearCache ? [session.send('Network.clearBrowserCache')] : []),
    session.send('Network.setCacheDisabled', { cacheDisabled: !setup.cacheEnabled }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: setup.forceDark }),
    session.send('Page.enable'),
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: setup.standardFontFamily,
        serif: setup.serifFontFamily,
        sansSerif: setup.sansSerifFontFamily,
        fixed: setup.fixedFontFamily,
        cursive: setup.cursiveFontFamily,
        fantasy: setup.fantasyFontFamily,
      },
    }),
    session.send('Page.setFontSizes', {
      fontSizes: { standard: setup.defaultFontSize, fixed: setup.defaultFixedFontSize },
    }),
  ];
  return Promise.all(sent).then(() => undefined);
}
