// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { bridgeCallReceiverName, shellOrigin, type PageNotice } from '../src/platform/connection/protocol';
import type { Page } from './cdp/page';
import type { Session } from './cdp/session';
import type { LifecycleTracker } from './lifecycle';
import { routeNotice, type NoticeDeps } from './notice_routing';
import type { NoticeSender } from './page_notices';
import type { WebViews } from './web_views';

/** Who may send a notice: the shell page, a web view and a page that is neither, at the top and in a frame. */
const senderKinds = ['shellTop', 'shellFrame', 'viewTop', 'viewFrame', 'strayTop'] as const;
type SenderKind = (typeof senderKinds)[number];

/**
 * Routes `notice` from a sender of each kind, with everything it may act on recorded; web view 3
 * is shown by the view page and landed at https://127.0.0.1:8443.
 */
async function routeFromEach(notice: unknown): Promise<Record<SenderKind, string[]>> {
  const heard = {} as Record<SenderKind, string[]>;
  for (const kind of senderKinds) {
    const effects: string[] = [];
    const pages = { shell: { name: 'shell' }, view: { name: 'view' }, stray: { name: 'stray' } };
    const named = (page: Page) => (page as unknown as { name: string }).name;
    const shellPage = {
      name: 'shell',
      session: {
        send: async (_method: string, params: { expression: string }) => {
          effects.push(`shell evaluates ${params.expression}`);
          return { result: { value: JSON.stringify({ r: '"taken"' }) } };
        },
      },
    } as unknown as Page;
    const page = (kind.startsWith('shell') ? shellPage : kind.startsWith('view') ? pages.view : pages.stray) as Page;
    const sender: NoticeSender = {
      page,
      top: kind.endsWith('Top'),
      shell: kind.startsWith('shell'),
      origin:
        kind === 'shellTop' ? shellOrigin : kind.endsWith('Frame') ? 'http://localhost:9000' : 'http://127.0.0.1:8080',
      session: {} as Session,
      replyToBridge: (reply) => effects.push(`reply ${JSON.stringify(reply)}`),
    };
    const deps: NoticeDeps = {
      lifecycle: {
        report: (from: Page, state: object) => effects.push(`lifecycle ${named(from)} ${JSON.stringify(state)}`),
      } as unknown as LifecycleTracker,
      webViews: {
        byPage: (from: Page) =>
          from === (pages.view as unknown as Page) ? { id: 3, landedOrigin: 'https://127.0.0.1:8443' } : undefined,
        titleChanged: (from: Page, title: string, length?: number) =>
          effects.push(`title ${named(from)} ${title} ${length}`),
      } as unknown as WebViews,
      emit: async (event) => void effects.push(`emit ${JSON.stringify(event)}`),
      say: (line) => effects.push(`say ${line}`),
      shellPage: () => shellPage,
      unzoomShell: (zoomed) => effects.push(`unzoom ${named(zoomed)}`),
      typeSoftKey: (from, key) => effects.push(`key ${named(from.page)} ${String(key)}`),
      setKeyboardLanguage: (tag) => effects.push(`language ${tag}`),
    };
    routeNotice(sender, notice as PageNotice, deps);
    await new Promise((resolve) => setImmediate(resolve));
    heard[kind] = effects;
  }
  return heard;
}

const none = { shellTop: [], shellFrame: [], viewTop: [], viewFrame: [], strayTop: [] };
const backKey = 'emit {"type":"backKey"}';

describe('who may send which notice', () => {
  it.each<[string, unknown, Partial<Record<SenderKind, string[]>>]>([
    [
      'lifecycle: the top document of any page, its flags as booleans',
      { type: 'lifecycle', visible: 1, focused: true },
      {
        shellTop: ['lifecycle shell {"visible":true,"focused":true,"frozen":false}'],
        viewTop: ['lifecycle view {"visible":true,"focused":true,"frozen":false}'],
        strayTop: ['lifecycle stray {"visible":true,"focused":true,"frozen":false}'],
      },
    ],
    ['the back key: any document of a web view', { type: 'backKey' }, { viewTop: [backKey], viewFrame: [backKey] }],
    [
      'the back swipe: any document of a web view or of the shell page',
      { type: 'backSwipe' },
      { shellTop: [backKey], shellFrame: [backKey], viewTop: [backKey], viewFrame: [backKey] },
    ],
    [
      'a key of the on-screen keyboard: typed into any document of a web view or of the shell page',
      { type: 'softKey', key: 'ß' },
      { shellTop: ['key shell ß'], shellFrame: ['key shell ß'], viewTop: ['key view ß'], viewFrame: ['key view ß'] },
    ],
    [
      "the shell's language: its top document alone, cut to a tag's length",
      { type: 'language', tag: 'de-CH-' + 'x'.repeat(40) },
      { shellTop: ['language de-CH-' + 'x'.repeat(29)] },
    ],
    ['a language that is no text', { type: 'language', tag: 7 }, {}],
    [
      'a pinch zoom: a top document, undone only for the shell page further on',
      { type: 'zoomed' },
      { shellTop: ['unzoom shell'], viewTop: ['unzoom view'], strayTop: ['unzoom stray'] },
    ],
    [
      'a refused close: any document of a web view, told on the device log',
      { type: 'closeRefused' },
      {
        viewTop: ['say web view 3: the page asked to close its window; it stays open'],
        viewFrame: ['say web view 3: the page asked to close its window; it stays open'],
      },
    ],
    [
      'a title: a top document, with the length it was cut from',
      { type: 'title', title: 'Menu', length: 400 },
      { shellTop: ['title shell Menu 400'], viewTop: ['title view Menu 400'], strayTop: ['title stray Menu 400'] },
    ],
    [
      'a title with a length that is no number',
      { type: 'title', title: 'Menu', length: '400' },
      {
        shellTop: ['title shell Menu undefined'],
        viewTop: ['title view Menu undefined'],
        strayTop: ['title stray Menu undefined'],
      },
    ],
    ['a title that is no text', { type: 'title', title: ['Menu'] }, {}],
    [
      "a bridge hello: a web view's top document, with the origin the browser gives and the landed one",
      { type: 'hello', nonce: 'n1' },
      {
        viewTop: [
          'emit {"type":"bridgeHello","id":3,"nonce":"n1","origin":"http://127.0.0.1:8080","landedOrigin":"https://127.0.0.1:8443"}',
        ],
      },
    ],
    ['a bridge hello without a nonce', { type: 'hello', nonce: 1 }, {}],
    [
      "a bridge call: carried to the shell for a web view's top document; any other gets a refusal",
      { type: 'call', call: { i: 4, n: 'order', a: '[1]' } },
      {
        shellTop: ['reply {"i":4,"e":2}'],
        shellFrame: ['reply {"i":4,"e":2}'],
        viewTop: [
          `shell evaluates globalThis[${JSON.stringify(bridgeCallReceiverName)}]?.(${JSON.stringify(
            JSON.stringify({
              id: 3,
              origin: 'http://127.0.0.1:8080',
              name: 'order',
              args: '[1]',
              landedOrigin: 'https://127.0.0.1:8443',
            }),
          )})`,
          'reply {"i":4,"r":"\\"taken\\""}',
        ],
        viewFrame: ['reply {"i":4,"e":2}'],
        strayTop: ['reply {"i":4,"e":2}'],
      },
    ],
    ['a bridge call without its number: nothing to answer', { type: 'call', call: { n: 'order', a: '[]' } }, {}],
    [
      'a bridge call whose arguments are no text: refused to every sender',
      { type: 'call', call: { i: 5, n: 'order', a: [] } },
      Object.fromEntries(senderKinds.map((kind) => [kind, ['reply {"i":5,"e":2}']])),
    ],
    ['a notice of a kind the host does not know', { type: 'exit' }, {}],
  ])('%s', async (_name, notice, expected) => {
    // A sender not listed is heard doing nothing.
    expect(await routeFromEach(notice)).toEqual({ ...none, ...expected });
  });

  it("takes a bridge hello only from a web document's origin", async () => {
    for (const origin of ['null', 'data:', 'file://', 'chrome-extension://abc'])
      expect(await helloFrom(origin), origin).toEqual([]);
    expect(await helloFrom('https://order.example.test')).toHaveLength(1);
  });
});

/** The events a bridge hello from web view 3's top document of `origin` gives. */
async function helloFrom(origin: string): Promise<string[]> {
  const emitted: string[] = [];
  const view = {} as Page;
  routeNotice(
    { page: view, top: true, shell: false, origin, session: {} as Session, replyToBridge: () => undefined },
    { type: 'hello', nonce: 'n' },
    {
      webViews: { byPage: (page: Page) => (page === view ? { id: 3 } : undefined) } as unknown as WebViews,
      emit: async (event) => void emitted.push(JSON.stringify(event)),
    } as NoticeDeps,
  );
  await new Promise((resolve) => setImmediate(resolve));
  return emitted;
}
