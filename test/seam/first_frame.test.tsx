/// <reference types="vite/client" />
/**
 * The shell's page draws the splash itself before its script runs (index.html), with what the
 * host fills in as it answers the page (host/shell_server.ts); the root then draws the splash in
 * its place. Both must say the same, in the same page language, and the page must ask for the
 * very table the root's start then waits for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withStoredValues } from '../../host/shell_server';
import { firstFrameId, main, startRoot } from '../../src/main';
import { Device } from '../../src/platform/connection/device';
import { createMemoryHost } from '../../src/platform/connection/memory_host';
import { Registry } from '../../src/platform/controllers/registry';
import { I18n } from '../../src/platform/i18n';
import { enUS } from '../../src/res/strings/en_us';
import { TranslationService } from '../../src/res/strings/translation_service';
import { zhCN } from '../../src/res/strings/zh_cn';

const sourcePage = fs.readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');

/** The page as the build makes it (its tables filled in) and the host answers it. */
function servedPage(language: unknown): string {
  const built = sourcePage.replace(
    '__TABLORA_FIRST_FRAME_TABLES__',
    JSON.stringify({
      en_US: { welcomeHint: enUS.welcomeHint, file: '/assets/en_us.js' },
      zh_CN: { welcomeHint: zhCN.welcomeHint, file: '/assets/zh_cn.js' },
    }),
  );
  const answer = withStoredValues({ status: 200, contentType: 'text/html', body: Buffer.from(built) }, (key) =>
    key === 'language' ? language : undefined,
  );
  return answer.body.toString();
}

/** What the page's own first frame shows, its script run in this document. */
function ownFirstFrame(page: string) {
  const parsed = new DOMParser().parseFromString(page, 'text/html');
  const root = document.documentElement;
  root.lang = parsed.documentElement.lang;
  root.dataset.storedLanguage = parsed.documentElement.dataset.storedLanguage;
  document.body.append(document.importNode(parsed.getElementById(firstFrameId)!, true));
  const scripts = [...parsed.querySelectorAll('script:not([type])')];
  expect(scripts).toHaveLength(1);
  new Function(scripts[0]!.textContent!)();
  const preload = document.head.querySelector<HTMLLinkElement>('link[rel="modulepreload"]');
  return {
    welcome: document.getElementById(firstFrameId)!.textContent!.trim(),
    lang: root.lang,
    table: preload ? /\/assets\/(\w+)\.js$/.exec(preload.getAttribute('href')!)?.[1] : undefined,
  };
}

/** What the root's first frame shows, started as the page starts it. */
async function rootFirstFrame(language: unknown) {
  const into = document.body.appendChild(document.createElement('div'));
  const host = createMemoryHost({ preferences: language === undefined ? {} : { language: language as never } });
  await act(() => main({ window, connect: () => host, startRoot: () => startRoot(window, into) }));
  const result = {
    welcome: into.querySelector('.tablora-splash')!.textContent!.trim(),
    lang: document.documentElement.lang,
    table: Object.keys(TranslationService.keys)[0]?.toLowerCase(),
    ownSplashLeft: document.getElementById(firstFrameId) !== null,
  };
  render(null, into);
  into.remove();
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Registry.reset();
  I18n.reset();
  TranslationService.reset();
});
afterEach(() => {
  cleanup();
  document.head.querySelectorAll('link[rel="modulepreload"]').forEach((link) => link.remove());
  document.getElementById(firstFrameId)?.remove();
  document.documentElement.lang = '';
  delete document.documentElement.dataset.storedLanguage;
  Device.usePreferences(undefined);
  vi.useRealTimers();
});

describe("the page's own splash says what the root's will, and asks for the root's table", () => {
  it.each([
    [1, ['en-US']],
    [2, ['zh-CN']],
    [0, ['zh-TW']],
    [3, ['zh-Hant-HK']],
    [undefined, ['en-GB']],
    [undefined, ['fr-FR']],
    [undefined, ['fr-CN']],
    [undefined, ['es-US']],
    [undefined, ['EN_us']],
    ['1', ['fr-FR']],
    [2.5, ['zh-CN']],
    [undefined, []],
  ])('stored choice %j on a device preferring %j', async (language, languages) => {
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
    if (languages.length === 0) vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('');
    const own = ownFirstFrame(servedPage(language));
    const { ownSplashLeft, ...root } = await rootFirstFrame(language);
    expect(own).toEqual(root);
    // The root's first render takes the page's own splash away in the same task.
    expect(ownSplashLeft).toBe(false);
  });
});
