/**
 * The protocol's messages written out as they pass, for support work on a tablet whose browser
 * misbehaves: each one on a line of its own, `>` for what the host sends, `<` for what the browser
 * tells, cut after `limit` characters so that a page's content or a shell file does not flood
 * the log. What the messages carry of the shell's and the pages' own data (the preferences with
 * the login token, a staff PIN, a guest's typing, cookies, values of scripts) is left out: the
 * log is the journal, which more people read than may see those.
 */
import type { Transport } from './transport.js';

/**
 * Members whose values are the shell's or a page's own data: scripts' texts and values (the
 * host's calls and their answers, bridge messages), typing, bodies, form data.
 */
const dataMembers = new Set([
  'payload',
  'expression',
  'arguments',
  'value',
  'unserializableValue',
  'text',
  'unmodifiedText',
  'key',
  'code',
  'keyIdentifier',
  'windowsVirtualKeyCode',
  'nativeVirtualKeyCode',
  'body',
  'postData',
  'postDataEntries',
  'cookies',
  // Headers as the browser read them off the wire, the session's cookies among them.
  'headersText',
  'requestHeadersText',
  // The fragment of an address, told apart from it (an ordering page's routes may carry a token).
  'urlFragment',
]);
/** Headers that carry a session or a password. */
const secretHeaders = /^(cookie|set-cookie|authorization|proxy-authorization)$/i;
/** Members holding headers by name: those a request was sent with included. */
const headerMembers = /^(request)?headers$/i;

/** `value` without its data: a text by its length, anything else by its kind. */
function hidden(value: unknown): string {
  return typeof value === 'string'
    ? `‹${value.length} characters›`
    : `‹${Array.isArray(value) ? 'list' : typeof value}›`;
}

function withoutData(value: unknown, member = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => withoutData(item));
  if (value === null || typeof value !== 'object') {
    // An address may carry a token in its query or fragment: the host's own lines leave those out too.
    // A window's title is its address until its document names one.
    if (typeof value === 'string' && /url$|^title$/i.test(member)) return value.replace(/[?#].*$/s, '…');
    return value;
  }
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    if (dataMembers.has(name) || (headerMembers.test(member) && secretHeaders.test(name))) out[name] = hidden(item);
    else out[name] = withoutData(item, name);
  }
  return out;
}

/** A message as the trace tells it: its data left out, or the whole text when it is no JSON. */
export function traceText(text: string): string {
  try {
    return JSON.stringify(withoutData(JSON.parse(text)));
  } catch {
    return text;
  }
}

/** `transport`, with every message both ways told to `write` as a line. */
export function traced(transport: Transport, write: (line: string) => void, limit = 2000): Transport {
  const line = (way: '>' | '<', message: string) => {
    const text = traceText(message);
    write(`${way} ${text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text}`);
  };
  return {
    send(text) {
      line('>', text);
      transport.send(text);
    },
    listen(onMessage, onClose) {
      transport.listen((text) => {
        line('<', text);
        onMessage(text);
      }, onClose);
    },
    close: () => transport.close(),
  };
}

/**
 * Whether the protocol's messages are written on standard error as they pass
 * (`TABLORA_PROTOCOL_TRACE=1`): off unless asked for, it is for support work only.
 */
export function protocolTraced(env: NodeJS.ProcessEnv): boolean {
  const value = env.TABLORA_PROTOCOL_TRACE;
  return value !== undefined && value !== '' && value !== '0';
}
