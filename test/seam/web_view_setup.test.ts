// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { webViewSetup } from '../../host/web_view_setup';
import { browserSettings } from '../../src/platform/web_view/web_view_settings';

describe('the web view settings the host applies', () => {
  it("takes the ordering page's settings as the shell sends them", () => {
    // The round trip through JSON leaves only what survives as plain data: a member that is
    // undefined or a function would be dropped before webViewSetup sees it.
    const setup = webViewSetup(JSON.parse(JSON.stringify(browserSettings)));
    expect(setup).toEqual({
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
    });
  });

  it.each([
    ['left out', (s: Record<string, unknown>) => delete s.forceDark, 'web view setting forceDark must be a boolean'],
    [
      'of the wrong type',
      (s: Record<string, unknown>) => (s.defaultFontSize = '16'),
      'web view setting defaultFontSize must be a number',
    ],
  ])('refuses a setting %s, naming it', (_case, spoil, message) => {
    // The copy keeps the shared browserSettings whole, since each case deletes or overwrites a
    // member. With one member spoiled, the error can only be about that one.
    const settings: Record<string, unknown> = { ...browserSettings };
    spoil(settings);
    // Given a string, toThrow looks for it within the error's message, so text around it would
    // still pass.
    expect(() => webViewSetup(settings)).toThrow(message);
  });
});
