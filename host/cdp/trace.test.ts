// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { protocolTraced, traceText, traced } from './trace';
import type { Transport } from './transport';

describe('the protocol trace', () => {
  // The fake transport stands in for the browser: what the host sends lands in `sent`, and
  // `deliver` plays a message coming from the browser.
  it('writes each message both ways on a line, cut when long, and passes all on unchanged', () => {
    const sent: string[] = [];
    // Set when `listen` runs, so the traced transport has to be listened to before anything can be
    // delivered. What it holds is the handler `traced` wraps around the test's own, which is why
    // calling it writes a line too.
    let deliver!: (text: string) => void;
    let closed = 0;
    const inner: Transport = {
      send: (text) => sent.push(text),
      listen: (onMessage) => (deliver = onMessage),
      close: () => closed++,
    };
    const lines: string[] = [];
    const heard: string[] = [];
    // A limit of 10 makes both cases show: the sent text has 8 characters and stays whole, the
    // answer has 33 and is cut.
    const transport = traced(inner, (line) => lines.push(line), 10);
    transport.listen(
      (text) => heard.push(text),
      () => undefined,
    );
    transport.send('{"id":1}');
    deliver('{"id":1,"result":{"data":"long"}}');
    transport.close();
    // The first 10 characters of the answer are kept, then its full length is told. That length is
    // counted after data has been left out, but `data` is not a member the trace hides, so here it
    // equals the 33 characters that were delivered.
    expect(lines).toEqual(['> {"id":1}', '< {"id":1,"r… (33 characters)']);
    // Cutting touches the written line alone: the listener still hears all 33 characters, and
    // `close` reaches the inner transport once.
    expect([sent, heard, closed]).toEqual([['{"id":1}'], ['{"id":1,"result":{"data":"long"}}'], 1]);
  });

  // Off means not set, empty or exactly `0`; the row with `yes` shows that other texts count as
  // on, not just `1`.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    ['yes', true],
  ])('TABLORA_PROTOCOL_TRACE=%s turns it on: %s', (value, on) => {
    // The undefined row passes an environment without the variable at all, as a process sees it
    // when nobody has set it.
    expect(protocolTraced(value === undefined ? {} : { TABLORA_PROTOCOL_TRACE: value })).toBe(on);
  });
});

describe('what the trace leaves out', () => {
  // Its 17 characters explain the lengths expected below: `reply(` and `)` add 7 around it, which
  // gives 24, and the JSON around it in the first row adds 23, which gives 40.
  const token = 'secret-token-4711';
  // Each row holds a name, a message and what the trace should tell of it. Hiding goes by member
  // names and never by `method`, so a new kind of message is covered only if its members are known
  // by name. Texts turn into their length and a number into its kind, as with the key code 55. A
  // header is hidden by its own name together with that of the member holding it, so `Accept`
  // stays readable beside `Cookie`.
  it.each([
    [
      'a call of the shell with its preferences',
      {
        method: 'Runtime.bindingCalled',
        params: { name: '__tabloraHost', payload: `{"loginCertificate":"${token}"}`, executionContextId: 3 },
      },
      {
        method: 'Runtime.bindingCalled',
        params: { name: '__tabloraHost', payload: '‹40 characters›', executionContextId: 3 },
      },
    ],
    [
      "the host's answer to it",
      { id: 9, method: 'Runtime.evaluate', params: { expression: `reply(${token})`, contextId: 3 } },
      { id: 9, method: 'Runtime.evaluate', params: { expression: '‹24 characters›', contextId: 3 } },
    ],
    [
      'a value a script answered',
      { id: 9, result: { result: { type: 'string', value: token } } },
      { id: 9, result: { result: { type: 'string', value: '‹17 characters›' } } },
    ],
    [
      "a guest's or the staff's typing",
      { id: 4, method: 'Input.insertText', params: { text: '4711' } },
      { id: 4, method: 'Input.insertText', params: { text: '‹4 characters›' } },
    ],
    [
      'a key pressed',
      {
        id: 5,
        method: 'Input.dispatchKeyEvent',
        params: { type: 'keyDown', key: '7', code: 'Digit7', windowsVirtualKeyCode: 55 },
      },
      {
        id: 5,
        method: 'Input.dispatchKeyEvent',
        params: { type: 'keyDown', key: '‹1 characters›', code: '‹6 characters›', windowsVirtualKeyCode: '‹number›' },
      },
    ],
    [
      "a session's cookie, and a token in an address",
      {
        method: 'Network.requestWillBeSent',
        params: {
          request: { url: `http://127.0.0.1/order?token=${token}`, headers: { Cookie: 'sid=1', Accept: '*/*' } },
          documentURL: `http://127.0.0.1/#${token}`,
        },
      },
      {
        method: 'Network.requestWillBeSent',
        params: {
          request: { url: 'http://127.0.0.1/order…', headers: { Cookie: '‹5 characters›', Accept: '*/*' } },
          documentURL: 'http://127.0.0.1/…',
        },
      },
    ],
    [
      'the headers a response came with, as the browser read them, and those its request was sent with',
      {
        method: 'Network.responseReceivedExtraInfo',
        params: {
          headers: { 'Set-Cookie': `sid=${token}` },
          headersText: `HTTP/1.1 200 OK\r\nset-cookie: sid=${token}\r\n\r\n`,
        },
      },
      {
        method: 'Network.responseReceivedExtraInfo',
        params: { headers: { 'Set-Cookie': '‹21 characters›' }, headersText: '‹54 characters›' },
      },
    ],
    [
      "a response's record of its request",
      {
        method: 'Network.responseReceived',
        params: {
          response: {
            url: 'http://127.0.0.1/',
            requestHeaders: { Authorization: `Bearer ${token}`, Accept: '*/*' },
            requestHeadersText: `GET / HTTP/1.1\r\nCookie: sid=${token}\r\n`,
          },
        },
      },
      {
        method: 'Network.responseReceived',
        params: {
          response: {
            url: 'http://127.0.0.1/',
            requestHeaders: { Authorization: '‹24 characters›', Accept: '*/*' },
            requestHeadersText: '‹47 characters›',
          },
        },
      },
    ],
    [
      "the fragment of a document's address, which the browser tells apart from it",
      {
        method: 'Page.frameNavigated',
        params: { frame: { url: 'http://127.0.0.1/index.html', urlFragment: `#/?token=${token}` } },
      },
      {
        method: 'Page.frameNavigated',
        params: { frame: { url: 'http://127.0.0.1/index.html', urlFragment: '‹26 characters›' } },
      },
    ],
  ])('%s', (_what, message, told) => {
    // Comparing the whole message also proves that harmless members such as `id`, `contextId` and
    // `Accept` come through unchanged, so the trace stays useful.
    expect(JSON.parse(traceText(JSON.stringify(message)))).toEqual(told);
    // Searches the raw text, wherever in it the token might turn up. The typing and key rows do
    // not contain the token, so for them the comparison above is the real check.
    expect(traceText(JSON.stringify(message))).not.toContain(token);
  });

  it("leaves a window's title without the query and fragment of the address it stands for", () => {
    // The title is an address without its scheme, so it is recognised by the member's name and not
    // by its form. The cut starts at the first `?` or `#`, here the `#`, and takes the query
    // behind it along.
    const message = {
      method: 'Target.targetInfoChanged',
      params: {
        targetInfo: {
          type: 'page',
          title: `127.0.0.1:8081/page.html#/?token=${token}`,
          url: 'http://127.0.0.1:8081/page.html',
        },
      },
    };
    expect(JSON.parse(traceText(JSON.stringify(message))).params.targetInfo.title).toBe('127.0.0.1:8081/page.html…');
  });
});
