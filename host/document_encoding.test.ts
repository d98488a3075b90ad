import { describe, expect, it } from 'vitest';
import { unlabelledHtml } from './document_encoding';

describe('unlabelledHtml', () => {
  it.each([
    ['text/html', true],
    ['TEXT/HTML ; ', true],
    ['text/html; q=1', true],
    [undefined, true],
    ['text/html; charset=utf-8', false],
    ['text/html;Charset="gbk"', false],
    ['text/html; boundary=x; charset = iso-8859-1', false],
    ['application/xhtml+xml', false],
    ['text/plain', false],
  ])('%s: %s', (type, expected) => {
    expect(unlabelledHtml(type)).toBe(expected);
  });
});
