// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { handleShellCall, type ShellCallDeps } from './shell_calls';
import type { WebViews } from './web_views';
import { setup } from '../test/fakes/shell_with_web_views';

/** The shell's calls over fakes that write down what each call asked for. */
function calls() {
  // What the fakes were asked, in order; calls that only read, such as `snapshot` and `canGoBack`,
  // add nothing.
  const asked: string[] = [];
  // Makes a fake that notes its name and its arguments as a JSON array, so set('language', 1)
  // becomes `set ["language",1]`, and resolves to undefined.
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void asked.push(`${name} ${JSON.stringify(args)}`);
  // Holds just the members these calls reach, hence the cast through unknown.
  const deps = {
    preferences: Promise.resolve({
      snapshot: () => ({ language: 2 }),
      set: record('set'),
      remove: record('remove'),
    }),
    packageInfo: { packageName: 'com.example.table', version: '1.2.3' },
    serverDefaults: { serverIP: '127.0.0.1' },
    webViews: {
      holdFront: record('holdFront'),
      // Notes the id and address only, so the settings do not show in the expected text.
      create: async (id: number, url: string) => void asked.push(`create ${id} ${url}`),
      prepare: async (id: number) => void asked.push(`prepare ${id}`),
      // The answer depends on the id, so a true result shows that the id was passed on.
      canGoBack: async (id: number) => id === 1,
      goBack: record('goBack'),
      close: record('close'),
    } as unknown as WebViews,
    settingsPin: { required: async () => false, check: async (pin: string) => pin === '1234' },
    exit: () => void asked.push('exit'),
  } as unknown as ShellCallDeps;
  return { deps, asked };
}

describe("the shell page's calls", () => {
  // Method, parameters, answer, and what the fakes were asked. The noting fakes resolve to
  // undefined, which toEqual tells apart from null, so the null and true answers of those calls
  // come from handleShellCall itself.
  it.each<[string, Record<string, unknown>, unknown, string[]]>([
    ['preferences.open', {}, { language: 2 }, []],
    ['preferences.set', { key: 'language', value: 1 }, true, ['set ["language",1]']],
    ['preferences.remove', { key: 'server' }, true, ['remove ["server"]']],
    ['packageInfo', {}, { packageName: 'com.example.table', version: '1.2.3' }, []],
    ['serverDefaults', {}, { serverIP: '127.0.0.1' }, []],
    ['shell.holdFront', { held: true }, null, ['holdFront [true]']],
    ['settingsPin.check', { pin: '1234' }, true, []],
    ['webView.create', { id: 1, url: 'http://127.0.0.1:1/', settings: setup }, null, ['create 1 http://127.0.0.1:1/']],
    ['webView.prepare', { id: 2, settings: setup }, null, ['prepare 2']],
    ['webView.canGoBack', { id: 1 }, true, []],
    ['webView.goBack', { id: 1 }, null, ['goBack [1]']],
    ['webView.close', { id: 1 }, null, ['close [1]']],
    ['exit', {}, null, ['exit']],
  ])('%s with %j answers %j', async (method, params, result, asked) => {
    const shell = calls();
    await expect(handleShellCall(shell.deps, method, params)).resolves.toEqual(result);
    expect(shell.asked).toEqual(asked);
  });

  // `toString` exists on every plain object, so refusing it shows that inherited names do not pass
  // for methods. 1.5 is a number but no integer, and a missing parameter is refused like one of
  // the wrong type. Bad parameters carry the same code as an unknown method, so only the message
  // tells them apart.
  it.each<[string, Record<string, unknown>, string]>([
    ['webView.open', {}, 'unknown host method webView.open'],
    ['toString', {}, 'unknown host method toString'],
    ['preferences.set', { key: 3, value: 1 }, 'parameter key must be a text'],
    ['shell.holdFront', { held: 'yes' }, 'parameter held must be a boolean'],
    ['webView.close', { id: 1.5 }, 'parameter id must be an integer'],
    ['webView.goBack', {}, 'parameter id must be an integer'],
    ['webView.create', { id: 1, url: 'http://127.0.0.1:1/' }, 'web view setting clearCache must be a boolean'],
    ['settingsPin.check', { pin: 1234 }, 'parameter pin must be a text'],
  ])('%s with %j is refused, nothing done: %s', async (method, params, message) => {
    const shell = calls();
    await expect(handleShellCall(shell.deps, method, params)).rejects.toMatchObject({
      code: 'unknown_method',
      message,
    });
    // An empty list shows that the refusal came before any noting fake was called.
    expect(shell.asked).toEqual([]);
  });
});
