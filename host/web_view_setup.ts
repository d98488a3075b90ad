import type { CDPSession } from 'playwright-core';

/** The setting values the host reads when it sets up one web view (the rest are browser-wide). */
export interface WebViewSetup {
  clearCache: boolean;
  cacheEnabled: boolean;
  forceDark: boolean;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  standardFontFamily: string;
  serifFontFamily: string;
  sansSerifFontFamily: string;
  fixedFontFamily: string;
  cursiveFontFamily: string;
  fantasyFontFamily: string;
}

const defaults: WebViewSetup = {
  clearCache: true,
  cacheEnabled: false,
  forceDark: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'sans-serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
};

/** Reads the values the host applies per web view from the settings the shell sent. */
export function webViewSetup(settings: Readonly<Record<string, unknown>>): WebViewSetup {
  const setup = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof WebViewSetup)[]) {
    const value = settings[key];
    if (typeof value === typeof defaults[key]) (setup as Record<string, unknown>)[key] = value;
  }
  return setup;
}

/**
 * Applies the per-page settings to a new web view before it loads anything: cache emptied and
 * bypassed, automatic dark rendering off, the default fonts and sizes.
 *
 * The commands are sent together, not one after another: a session carries out its commands in
 * the order they were sent, so a navigation sent after them still starts with these settings in
 * place, and the web view does not wait one round trip per setting.
 */
export function applyWebViewSettings(session: CDPSession, setup: WebViewSetup): Promise<void> {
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
