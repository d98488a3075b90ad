import { describe, expect, it } from 'vitest';
import { namesCharset } from './document_encoding';

describe('namesCharset', () => {
  it.each([
    ['text/html', false],
    ['TEXT/HTML ; ', false],
    ['text/html; q=1', false],
    [undefined, false],
    ['text/html; charset=utf-8', true],
    ['text/html;Charset="gbk"', true],
    ['text/html; boundary=x; charset = iso-8859-1', true],
    ['text/plain; charset=windows-1252', true],
  ])('%s: %s', (type, expected) => {
    expect(namesCharset(type)).toBe(expected);
  });
});
