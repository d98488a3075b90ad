/*
 * Checks that the window address built from a web view id leads back to that id, and that other
 * addresses give undefined.
 */
import { describe, expect, it } from 'vitest';
import { webViewIdOfWindow, webViewWindowUrl } from './protocol';

describe('web view windows named by their id', () => {
  it.each([1, 7, 12345])('finds web view %i again from the address its window was opened at', (id) => {
    expect(webViewIdOfWindow(webViewWindowUrl(id))).toBe(id);
  });

  // The whole address must match, so neither a missing number nor trailing text after it yields an
  // id.
  it.each([
    ['an empty window', 'about:blank'],
    ['a window of a page', 'http://127.0.0.1:8081/#tablora-web-view-1'],
    ['another fragment', 'about:blank#tablora-web-view-'],
    ['a longer name', 'about:blank#tablora-web-view-1x'],
    ['nothing at all', ''],
  ])('takes %s for no web view', (_case, url) => {
    expect(webViewIdOfWindow(url)).toBeUndefined();
  });
});
