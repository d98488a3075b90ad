// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { HostEvent, PageNotice } from '../src/platform/connection/protocol';
import type { Page } from './cdp/page';
import type { Session } from './cdp/session';
import { LifecycleTracker } from './lifecycle';
import { routeNotice, type NoticeDeps } from './notice_routing';
import type { NoticeSender } from './page_notices';
import type { WebViews } from './web_views';

/**
 * The pages are bare objects that the routing tells apart by identity; their names only feed the
 * recorded lines, such as `unzoom web view 3`.
 */
const shellPage = { name: 'shell' } as unknown as Page;
const viewPage = { name: 'web view 3' } as unknown as Page;
const otherPage = { name: 'another window' } as unknown as Page;

/**
 * `web view` and `web view frame` stand for the same page and differ only in `top`. `other` is the
 * top document of a page that is neither the shell nor a web view.
 */
type From = 'shell' | 'web view' | 'web view frame' | 'other';

/**
 * Builds the sender a notice would come with. Replies to the touch script and keyboard loads go
 * into `happened`, so a caller that wants to see them must pass the array it reads afterwards.
 */
function sender(from: From, origin = 'http://127.0.0.1:1', happened: string[] = []): NoticeSender {
  const page = from === 'shell' ? shellPage : from === 'other' ? otherPage : viewPage;
  return {
    page,
    top: from !== 'web view frame',
    origin,
    shell: from === 'shell',
    // Does nothing here; `carried` puts a recorder in its place for the bridge calls.
    replyToBridge: () => undefined,
    replyToTouch: (reply) => {
      // Only the first candidate is recorded, so a row pins the best match for `ni` and not the
      // whole candidate list.
      const { typed, candidates } = reply as { typed: string; candidates: { text: string }[] };
      happened.push(`candidates for ${typed}: ${candidates[0]?.text} first`);
    },
    loadKeyboard: () => happened.push('keyboard loaded'),
    session: {} as Session,
  } as NoticeSender;
}

/** Routes `notice` from `from`, and tells what came of it. */
function route(from: From, notice: PageNotice, origin?: string): string[] {
  // One array collects the effects of the dependencies and of the sender alike, in the order they
  // happen, so a row can expect an exact sequence.
  const happened: string[] = [];
  const lifecycle = new LifecycleTracker((state) => happened.push(`lifecycle ${state}`));
  lifecycle.setFront(viewPage);
  // Drops whatever `setFront` reported, so that only the effects of the notice remain. The array
  // is emptied in place because the closures hold this same array.
  happened.length = 0;
  const webViews = {
    // Only `viewPage` counts as a web view. Its landed origin ends in port 2 while the sender's
    // default origin ends in port 1, so the `hello` row shows that the two are not mixed up.
    byPage: (page: Page) => (page === viewPage ? { id: 3, landedOrigin: 'http://127.0.0.1:2' } : undefined),
    titleChanged: (_page: Page, title: string, length?: number) => happened.push(`title ${title} ${length}`),
    closeRefused: (page: Page) => happened.push(`close refused ${(page as unknown as { name: string }).name}`),
  } as unknown as WebViews;
  const deps: NoticeDeps = {
    lifecycle,
    webViews,
    // An async function runs up to its first await at once, so the event is recorded before `emit`
    // returns, and `route` need not wait. `void` discards the number that `push` returns.
    emit: async (event: HostEvent) => void happened.push(`event ${JSON.stringify(event)}`),
    say: (line) => happened.push(`say ${line}`),
    shellPage: () => shellPage,
    // Records whichever page it is handed: the routing passes on a zoom of any top document and
    // leaves it to this dependency to act on the shell page alone. Hence the row that expects
    // `unzoom web view 3`.
    unzoomShell: (page) => happened.push(`unzoom ${(page as unknown as { name: string }).name}`),
    typeSoftKey: (from, key) =>
      happened.push(`type ${String(key)} into ${(from.page as unknown as { name: string }).name}`),
    setKeyboardLanguage: (tag) => happened.push(`language ${tag}`),
  };
  // These notices are handled before `routeNotice` returns, so `happened` is complete on the next
  // line. Bridge calls are not, which is why they go through `carried`.
  routeNotice(sender(from, origin, happened), notice, deps);
  return happened;
}

describe('the notices of pages', () => {
  // A row holds the sender, the notice, the expected effects and, if need be, the sender's origin.
  // An empty list means the notice was ignored. The origin `null` in one `hello` row fails the
  // http(s) check, and the tag of 50 characters comes out cut to 35.
  it.each<[From, PageNotice, string[], string?]>([
    ['web view', { type: 'backKey' }, ['event {"type":"backKey"}']],
    ['web view frame', { type: 'backKey' }, ['event {"type":"backKey"}']],
    ['shell', { type: 'backKey' }, []],
    ['other', { type: 'backKey' }, []],
    ['shell', { type: 'backSwipe' }, ['event {"type":"backKey"}']],
    ['web view', { type: 'backSwipe' }, ['event {"type":"backKey"}']],
    ['other', { type: 'backSwipe' }, []],
    ['web view frame', { type: 'softKey', key: 'a' }, ['type a into web view 3']],
    ['other', { type: 'softKey', key: 'a' }, []],
    ['shell', { type: 'keyboard' }, ['keyboard loaded']],
    ['web view frame', { type: 'keyboard' }, ['keyboard loaded']],
    ['other', { type: 'keyboard' }, []],
    ['shell', { type: 'pinyin', typed: 'ni' }, ['candidates for ni: 你 first']],
    ['web view frame', { type: 'pinyin', typed: 'ni' }, ['candidates for ni: 你 first']],
    ['other', { type: 'pinyin', typed: 'ni' }, []],
    ['web view', { type: 'pinyin', typed: ['ni'] } as unknown as PageNotice, []],
    ['shell', { type: 'language', tag: 'zh-CN' }, ['language zh-CN']],
    ['web view', { type: 'language', tag: 'zh-CN' }, []],
    ['shell', { type: 'language', tag: 'x'.repeat(50) }, [`language ${'x'.repeat(35)}`]],
    ['web view', { type: 'zoomed' }, ['unzoom web view 3']],
    ['web view frame', { type: 'zoomed' }, []],
    // The web views tell it, once per document of theirs.
    ['web view', { type: 'closeRefused' }, ['close refused web view 3']],
    ['web view frame', { type: 'closeRefused' }, ['close refused web view 3']],
    ['other', { type: 'closeRefused' }, ['close refused another window']],
    ['web view', { type: 'title', title: 'Menu', length: 4 }, ['title Menu 4']],
    ['web view frame', { type: 'title', title: 'Framed' }, []],
    [
      'web view',
      { type: 'hello', nonce: 'n1' },
      [
        'event {"type":"bridgeHello","id":3,"nonce":"n1","origin":"http://127.0.0.1:1","landedOrigin":"http://127.0.0.1:2"}',
      ],
    ],
    ['web view frame', { type: 'hello', nonce: 'n1' }, []],
    ['shell', { type: 'hello', nonce: 'n1' }, []],
    ['web view', { type: 'hello', nonce: 'n1' }, [], 'null'],
    ['web view', { type: 'lifecycle', visible: false, focused: false, frozen: false }, ['lifecycle hidden']],
    ['web view frame', { type: 'lifecycle', visible: false, focused: false, frozen: false }, []],
  ])('from %s, %j: %j', (from, notice, happened, origin) => {
    expect(route(from, notice, origin)).toEqual(happened);
  });
});

describe('the bridge calls of pages', () => {
  /**
   * Routes a bridge call notice from `from`, the shell answering with `answer` (a value of its
   * receiver, or a failure of the evaluation); tells what the shell was asked and what the caller got.
   */
  async function carried(from: From, call: unknown, answer: unknown = { r: '"taken"' }): Promise<string[]> {
    const happened: string[] = [];
    const shell = {
      name: 'shell',
      session: {
        // Plays the shell's side of the evaluation. The expression must end in an optional call,
        // `?.(...)`, whose argument is a JSON string literal: parsing it once gives the text of
        // the request, which is recorded as it stands.
        send: async (_method: string, params: { expression: string }) => {
          happened.push(`shell asked ${JSON.parse(/\?\.\((.*)\)$/s.exec(params.expression)![1]!)}`);
          // Thrown after the question was recorded, so the row with `gone` still expects `asked`
          // ahead of the reply with `e` 2.
          if (answer instanceof Error) throw answer;
          // The evaluation's value is JSON text, not an object, so the answer is encoded here just
          // as the relay will decode it.
          return { result: { value: JSON.stringify(answer) } };
        },
      },
    } as unknown as Page;
    // For the shell row the sender's page must be the very object that `shellPage()` returns
    // below, not the constant at the top, or the call would not count as coming from the shell
    // page itself.
    const calling = { ...sender(from), page: from === 'shell' ? shell : sender(from).page };
    calling.replyToBridge = (reply) => void happened.push(`reply ${JSON.stringify(reply)}`);
    routeNotice(
      calling,
      { type: 'call', call } as PageNotice,
      {
        webViews: {
          byPage: (page: Page) => (page === viewPage ? { id: 3, landedOrigin: 'http://127.0.0.1:2' } : undefined),
        } as unknown as WebViews,
        // The `call` branch uses just these two dependencies, so the others are left out.
        shellPage: () => shell,
      } as NoticeDeps,
    );
    // `routeNotice` does not hand back the promise of the relay. An immediate runs only after the
    // pending promise callbacks have drained, and by then both the question and the reply are
    // recorded.
    await new Promise((resolve) => setImmediate(resolve));
    return happened;
  }

  // The id and the landed origin come from the web view's record, the origin from the sender, and
  // only the name and arguments from the call. `args` stays the text `[1]`, unparsed.
  const asked =
    'shell asked {"id":3,"origin":"http://127.0.0.1:1","name":"order","args":"[1]","landedOrigin":"http://127.0.0.1:2"}';
  // The reply repeats the call's number `i`. `e` 1 comes back when the shell answers that the
  // handler failed, `e` 2 when the call was refused or the shell could not be asked.
  it.each<[string, From, unknown, unknown, string[]]>([
    [
      "a web view's top document, answered",
      'web view',
      { i: 4, n: 'order', a: '[1]' },
      undefined,
      [asked, 'reply {"i":4,"r":"\\"taken\\""}'],
    ],
    [
      'a handler that failed',
      'web view',
      { i: 4, n: 'order', a: '[1]' },
      { failed: true },
      [asked, 'reply {"i":4,"e":1}'],
    ],
    [
      'a shell that cannot answer',
      'web view',
      { i: 4, n: 'order', a: '[1]' },
      new Error('gone'),
      [asked, 'reply {"i":4,"e":2}'],
    ],
    ['a frame of the web view', 'web view frame', { i: 4, n: 'order', a: '[1]' }, undefined, ['reply {"i":4,"e":2}']],
    ['the shell page itself', 'shell', { i: 4, n: 'order', a: '[1]' }, undefined, ['reply {"i":4,"e":2}']],
    ['a window that is no web view', 'other', { i: 4, n: 'order', a: '[1]' }, undefined, ['reply {"i":4,"e":2}']],
    ['arguments that are no text', 'web view', { i: 5, n: 'order', a: [1] }, undefined, ['reply {"i":5,"e":2}']],
    ['a call without its number, which nothing can answer', 'web view', { n: 'order', a: '[1]' }, undefined, []],
  ])('%s', async (_name, from, call, answer, happened) => {
    // Where a row's answer is undefined, the default of `carried` applies: the shell answers
    // `"taken"`.
    expect(await carried(from, call, answer)).toEqual(happened);
  });
});
