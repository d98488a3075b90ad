/**
 * The staff PIN given as `--settings-pin -`: read from the terminal, not shown, or from a pipe,
 * so that it is on no command line.
 */
import { HostError } from './errors.js';

/**
 * Reads a PIN from `input` up to the end of its first line: typed on a terminal (not shown, a
 * prompt on `prompt`), or piped.
 */
export function readPinFromInput(input: NodeJS.ReadStream, prompt: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const terminal = input.isTTY === true;
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.pause();
      if (terminal) {
        input.setRawMode(false);
        prompt.write('\n');
      }
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\n' || char === '\r') return finish();
        // Ctrl+C, or Ctrl+D on an empty line.
        if (char === '\u0003' || (char === '\u0004' && text === '')) {
          return finish(new HostError('bad_option', '--settings-pin -: no PIN typed'));
        }
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else text += char;
      }
    };
    const onEnd = () => finish();
    if (terminal) {
      prompt.write('settings PIN (not shown): ');
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
