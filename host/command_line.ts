/**
 * Reading a command line's flags, for the host and for `tablora provision`: `util.parseArgs` splits
 * them, and what is wrong is said in the host's own words, naming the flag. Every flag may come
 * more than once; the last one wins.
 */
import { parseArgs } from 'node:util';
import { HostError } from './errors.js';

/** The flags a command line knows, by their long name (without the dashes). */
export type FlagTypes = Record<
  string,
  | { type: 'string' }
  /** `short`: a one-letter alias; `negatable`: `--no-NAME` sets it false. */
  | { type: 'boolean'; short?: string; negatable?: boolean }
>;

/** A flag as given: its long name, and its text, or whether a switch is on. */
export type Flag<T extends FlagTypes> = {
  [K in keyof T & string]: { name: K; value: T[K]['type'] extends 'string' ? string : boolean };
}[keyof T & string];

/**
 * The flags of `argv`, in the order given. Refused: a flag that is not in `types` (or
 * `--no-NAME` of one that is not negatable), anything that is no flag, a flag that wants a value
 * without one (the next word is taken unless it is another flag), and a value given to a switch.
 * `help` is how the refusal points to the usage text.
 */
export function readFlags<T extends FlagTypes>(argv: readonly string[], types: T, help: string): Flag<T>[] {
  const { tokens } = parseArgs({
    args: [...argv],
    options: types,
    strict: false,
    allowPositionals: true,
    allowNegative: true,
    tokens: true,
  });
  const flags: Flag<T>[] = [];
  const unknown = (index: number) => new HostError('bad_option', `unknown option ${argv[index]} (see ${help})`);
  for (const token of tokens) {
    if (token.kind !== 'option') throw unknown(token.index);
    const type = Object.hasOwn(types, token.name) ? types[token.name] : undefined;
    const negated = token.rawName === `--no-${token.name}`;
    if (!type || (negated && (type.type !== 'boolean' || !type.negatable))) throw unknown(token.index);
    if (type.type === 'string') {
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--')))
        throw new HostError('bad_option', `${token.rawName} needs a value`);
      flags.push({ name: token.name, value: token.value } as Flag<T>);
    } else {
      if (token.value !== undefined) throw new HostError('bad_option', `${token.rawName} takes no value`);
      flags.push({ name: token.name, value: !negated } as Flag<T>);
    }
  }
  return flags;
}
