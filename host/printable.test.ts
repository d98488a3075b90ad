// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { printable, printableUrl } from './printable';

describe('a value from a page on a log line', () => {
  it.each([
    ['Menu · Table 12', 'Menu · Table 12'],
    ['点餐，。 😀', '点餐，。 😀'],
    ['two\nlines\r\n', 'two\\nlines\\r\\n'],
    ['\u001b[2K\u001b[1A\u001b[2K tablora: shell started', '\\x1b[2K\\x1b[1A\\x1b[2K tablora: shell started'],
    ['a\u0000b\u0007c\u001b]0;pwned\u0007d', 'a\\x00b\\x07c\\x1b]0;pwned\\x07d'],
    ['del\u007f c1\u009b next\u0085 ls\u2028 ps\u2029 tab\t', 'del\\x7f c1\\x9b next\\x85 ls\\u2028 ps\\u2029 tab\\t'],
    ['C:\\path\\n stays', 'C:\\path\\n stays'],
  ])('prints %j as %j', (value, line) => {
    expect(printable(value)).toBe(line);
  });

  it('cuts a long value at the limit, escapes counted, and says how long the whole was', () => {
    expect(printable('x'.repeat(1000))).toBe('x'.repeat(1000));
    expect(printable('x'.repeat(1001))).toBe(`${'x'.repeat(1000)}… [cut, 1001 characters]`);
    // An escape is never split: it goes whole or not at all.
    expect(printable(`${'x'.repeat(998)}\u001b`)).toBe(`${'x'.repeat(998)}… [cut, 999 characters]`);
    // A character outside the basic plane is never split either.
    expect(printable(`${'x'.repeat(999)}😀`)).toBe(`${'x'.repeat(999)}… [cut, 1001 characters]`);
    // A value already cut before it arrived is marked with the length of the whole.
    expect(printable('short', 1000, 15_000_000)).toBe('short… [cut, 15000000 characters]');
  });
});

describe('an address on a log line', () => {
  it.each([
    ['http://127.0.0.1:8080/receipt.bin?token=secret#frag', 'http://127.0.0.1:8080/receipt.bin'],
    ['https://user:pass@localhost/a/b', 'https://localhost/a/b'],
    ['file:///home/table/profile/preferences.json?x', 'file:///home/table/profile/preferences.json'],
    ['data:text/html,<script>token</script>', 'data:…'],
    ['javascript:alert(document.cookie)', 'javascript:…'],
    ['blob:http://127.0.0.1:9/0f0e-11', 'blob:http://127.0.0.1:9/…'],
    ['not an address?token=secret', 'not an address'],
    ['http://127.0.0.1/%1B[2K', 'http://127.0.0.1/%1B[2K'],
  ])('prints %j as %j', (url, line) => {
    expect(printableUrl(url)).toBe(line);
  });
});
