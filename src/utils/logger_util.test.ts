import { describe, expect, it, vi } from 'vitest';
import { Logger } from './logger_util';

describe('Logger.print', () => {
  it.each([
    [undefined, '** GOING TO ROUTE /home, isError [false]'],
    [{}, '** GOING TO ROUTE /home, isError [false]'],
    [{ isError: false }, '** GOING TO ROUTE /home, isError [false]'],
    [{ isError: true }, '** GOING TO ROUTE /home, isError [true]'],
  ])('with %j writes one line', (options, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger.print('GOING TO ROUTE /home', options);
    expect(log.mock.calls).toEqual([[line]]);
  });
});
