import { describe, expect, it } from 'vitest';
import { declaresEncoding, unlabelledHtml } from './document_encoding';

describe('unlabelledHtml', () => {
  it.each([
    ['text/html', true],
    ['TEXT/HTML ; ', true],
    ['text/html; q=1', true],
    ['text/html; charset=utf-8', false],
    ['text/html;Charset="gbk"', false],
    ['application/xhtml+xml', false],
    ['text/plain', false],
  ])('%s: %s', (type, expected) => {
    expect(unlabelledHtml(type)).toBe(expected);
  });
});

describe('declaresEncoding', () => {
  it.each([
    ['a UTF-8 byte order mark', Buffer.from([0xef, 0xbb, 0xbf, 0x3c]), true],
    ['a UTF-16 byte order mark', Buffer.from([0xff, 0xfe, 0x3c, 0x00]), true],
    ['<meta charset>', Buffer.from('<!doctype html><META CHARSET=gbk>'), true],
    [
      '<meta http-equiv content-type>',
      Buffer.from('<meta http-equiv="Content-Type" content="text/html; charset=big5">'),
      true,
    ],
    [
      'nothing',
      Buffer.from('<!doctype html><title>x</title><meta name="viewport" content="width=device-width">'),
      false,
    ],
    ['a charset mentioned in the text only', Buffer.from('<p>charset=gbk</p>'), false],
    ['a declaration past the first 1024 bytes', Buffer.from(`<!--${'x'.repeat(1100)}--><meta charset="gbk">`), false],
  ])('%s: %s', (_what, body, expected) => {
    expect(declaresEncoding(body)).toBe(expected);
  });
});
