/** The most characters one value from a page takes on a line of the device log or of stderr. */
export const printableLength = 1000;

// eslint-disable-next-line no-control-regex -- finding control characters is the point here
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A control character written out so that it shows instead of acting on the terminal. */
function escaped(char: string): string {
  const code = char.charCodeAt(0);
  return named[char] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
}

/**
 * A value a page controls (a title, an address, a text it sent), made safe to print as part of
 * one line: every control character, line and paragraph separator is written out as an escape
 * (`\n`, `\x1b`, ...), and what is longer than `max` characters is cut, ending in a mark that
 * tells the length of the whole. `length` is the length of the whole value when `value` is
 * already a cut of it.
 */
export function printable(value: string, max = printableLength, length = value.length): string {
  let out = '';
  let cut = length > value.length;
  for (const char of value) {
    const part = controls.test(char) ? escaped(char) : char;
    if (out.length + part.length > max) {
      cut = true;
      break;
    }
    out += part;
  }
  return cut ? `${out}… [cut, ${length} characters]` : out;
}

/**
 * An address fit for a log line: without user name, password, query and fragment, which may
 * carry secrets (a login token in a query, for example), and printable.
 */
export function printableUrl(url: string): string {
  let shown: string;
  try {
    const parsed = new URL(url);
    if (hierarchical.has(parsed.protocol)) shown = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    else if (parsed.protocol === 'blob:') shown = `blob:${parsed.origin}/…`;
    // data:, javascript: and the like: the scheme says enough, the rest is content.
    else shown = `${parsed.protocol}…`;
  } catch {
    shown = url.replace(/[?#].*$/s, '');
  }
  return printable(shown);
}

const hierarchical = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:']);
