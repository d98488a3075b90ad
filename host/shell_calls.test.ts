// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { handleShellCall, type ShellCallDeps } from './shell_calls';

const settings = {
  clearCache: true,
  cacheEnabled: false,
  forceDark: false,
  defaultFontSize: 16,
  defaultFixedFontSize: 13,
  standardFontFamily: 'sans-serif',
  serifFontFamily: 'serif',
  sansSerifFontFamily: 'sans-serif',
  fixedFontFamily: 'monospace',
  cursiveFontFamily: 'cursive',
  fantasyFontFamily: 'fantasy',
};

/** What the calls may act on, each use recorded as `what(arguments)`. */
function recordingDeps() {
  const done: string[] = [];
  const record =
    <T>(what: string, answer: T) =>
    async (...args: unknown[]) => {
      done.push(`${what}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
      return answer;
    };
  const deps: ShellCallDeps = {
    preferences: Promise.resolve({
      snapshot: () => ({ server: '{}' }),
      set: record('set', undefined),
      remove: record('remove', undefined),
    } as never),
    packageInfo: { packageName: 'tablora', version: '1.0.0' } as never,
    serverDefaults: { serverIP: '127.0.0.1', port: '8080' },
    webViews: {
      holdFront: record('holdFront', undefined),
      create: record('create', undefined),
      prepare: record('prepare', undefined),
      canGoBack: record('canGoBack', true),
      goBack: record('goBack', undefined),
      close: record('close', undefined),
    } as never,
    settingsPin: { required: record('pinRequired', false), check: record('pinCheck', { ok: true }) } as never,
    exit: () => void done.push('exit()'),
  };
  return { deps, done };
}

describe("the shell page's calls", () => {
  it.each<[string, Record<string, unknown>, unknown, string[]]>([
    ['preferences.open', {}, { server: '{}' }, []],
    ['preferences.set', { key: 'server', value: '{"port":"1"}' }, true, ['set("server", "{\\"port\\":\\"1\\"}")']],
    ['preferences.remove', { key: 'server' }, true, ['remove("server")']],
    ['packageInfo', {}, { packageName: 'tablora', version: '1.0.0' }, []],
    ['serverDefaults', {}, { serverIP: '127.0.0.1', port: '8080' }, []],
    ['shell.holdFront', { held: true }, null, ['holdFront(true)']],
    ['exit', {}, null, ['exit()']],
    ['settingsPin.required', {}, false, ['pinRequired()']],
    ['settingsPin.check', { pin: '0042' }, { ok: true }, ['pinCheck("0042")']],
    [
      'webView.create',
      { id: 1, url: 'http://127.0.0.1:8080/', settings },
      null,
      [`create(1, "http://127.0.0.1:8080/", ${JSON.stringify(settings)})`],
    ],
    [
      'webView.create',
      { id: 2, url: '', settings: { ...settings, extra: 'ignored' } },
      null,
      [`create(2, "", ${JSON.stringify(settings)})`],
    ],
    ['webView.prepare', { id: 1, settings }, null, [`prepare(1, ${JSON.stringify(settings)})`]],
    ['webView.canGoBack', { id: 1 }, true, ['canGoBack(1)']],
    ['webView.goBack', { id: 1 }, null, ['goBack(1)']],
    ['webView.close', { id: 1 }, null, ['close(1)']],
  ])('%s %j answers with its result', async (method, params, result, done) => {
    const calls = recordingDeps();
    expect(await handleShellCall(calls.deps, method, params)).toEqual(result);
    expect(calls.done).toEqual(done);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['webView.open', {}, 'unknown host method webView.open'],
    // Names every object has are no methods of the host.
    ['toString', {}, 'unknown host method toString'],
    ['constructor', {}, 'unknown host method constructor'],
    ['__proto__', {}, 'unknown host method __proto__'],
    ['preferences.set', { value: 'x' }, 'parameter key must be a text'],
    ['preferences.remove', { key: 1 }, 'parameter key must be a text'],
    ['shell.holdFront', { held: 'true' }, 'parameter held must be a boolean'],
    ['settingsPin.check', { pin: 42 }, 'parameter pin must be a text'],
    ['webView.create', { id: 1.5, url: '', settings }, 'parameter id must be an integer'],
    ['webView.create', { id: '1', url: '', settings }, 'parameter id must be an integer'],
    ['webView.create', { id: 1, settings }, 'parameter url must be a text'],
    ['webView.create', { id: 1, url: '' }, 'web view setting clearCache must be a boolean'],
    [
      'webView.create',
      { id: 1, url: '', settings: { ...settings, defaultFontSize: '16' } },
      'web view setting defaultFontSize must be a number',
    ],
    ['webView.prepare', { id: null, settings }, 'parameter id must be an integer'],
    ['webView.canGoBack', {}, 'parameter id must be an integer'],
    ['webView.goBack', { id: Number.NaN }, 'parameter id must be an integer'],
    ['webView.close', { id: Infinity }, 'parameter id must be an integer'],
  ])('%s %j is refused, and nothing is done', async (method, params, message) => {
    const calls = recordingDeps();
    await expect(handleShellCall(calls.deps, method, params)).rejects.toMatchObject({
      name: 'HostError',
      code: 'unknown_method',
      message,
    });
    expect(calls.done).toEqual([]);
  });
});
