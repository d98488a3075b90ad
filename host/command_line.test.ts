// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readFlags, type FlagTypes } from './command_line';

/**
 * One flag of each kind the reader treats differently: a switch with a short alias, a plain one,
 * one that can be negated, and one that takes text. `satisfies` keeps the literal types, from
 * which the type of each flag's value is derived.
 */
const types = {
  help: { type: 'boolean', short: 'h' },
  headless: { type: 'boolean' },
  demo: { type: 'boolean', negatable: true },
  profile: { type: 'string' },
} satisfies FlagTypes;

describe('reading the flags of a command line', () => {
  // Repeated flags all come back, so letting the last one win is left to the caller. After
  // `--profile`, a separate word is refused as its value only if it starts with `--`: `-x` passes,
  // and so does `--demo` when joined by `=`.
  it.each<[string[], { name: string; value: string | boolean }[]]>([
    [[], []],
    [
      ['--profile', '/a', '--profile=/b'],
      [
        { name: 'profile', value: '/a' },
        { name: 'profile', value: '/b' },
      ],
    ],
    [
      ['--demo', '--no-demo'],
      [
        { name: 'demo', value: true },
        { name: 'demo', value: false },
      ],
    ],
    [['-h'], [{ name: 'help', value: true }]],
    [['--profile', '-x'], [{ name: 'profile', value: '-x' }]],
    [['--profile=--demo'], [{ name: 'profile', value: '--demo' }]],
    [['--profile='], [{ name: 'profile', value: '' }]],
  ])('%j reads as %j, in order', (argv, flags) => {
    expect(readFlags(argv, types, '--help')).toEqual(flags);
  });

  // The unknown word is quoted as typed, with its `=1` or `--no-`, because the message takes it
  // from `argv` by index. A bare `--` is itself refused, before the word behind it is looked at.
  it.each([
    [['--bogus'], 'unknown option --bogus (see --help)'],
    [['--bogus=1'], 'unknown option --bogus=1 (see --help)'],
    [['--no-headless'], 'unknown option --no-headless (see --help)'],
    [['--no-profile'], 'unknown option --no-profile (see --help)'],
    [['-x'], 'unknown option -x (see --help)'],
    [['/some/folder'], 'unknown option /some/folder (see --help)'],
    [['--', '--demo'], 'unknown option -- (see --help)'],
    [['--profile'], '--profile needs a value'],
    [['--profile', '--demo'], '--profile needs a value'],
    [['--headless=yes'], '--headless takes no value'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => readFlags(argv, types, '--help')).toThrow(expect.objectContaining({ code: 'bad_option', message }));
  });
});
