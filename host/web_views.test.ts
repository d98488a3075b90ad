// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { titleLine } from './web_views';

describe('a page title in the device log', () => {
  it.each([
    ['Menu · Table 12', 'Menu · Table 12'],
    ['点餐，。', '点餐，。'],
    ['two\nlines', 'two lines'],
    ['a\r\nb', 'a  b'],
    ['v\vf\fn\u0085l\u2028p\u2029', 'v f n l p '],
  ])('prints %j as %j', (title, line) => {
    expect(titleLine(title)).toBe(line);
  });
});
