/**
 * The browser's own output, passed on to the host's log once the browser runs: its faults with
 * the GPU, the display or D-Bus on a tablet are seen in the journal that way.
 */
import { RateLimitedLines } from './log_rate.js';
import { printable, printableLength } from './printable.js';

/** How much of the browser's own output reaches the host's log. */
const browserLogRate = { burst: 40, everyMs: 1000 };

/** The most distinct lines remembered, to leave out their repeats. */
const linesRemembered = 500;

/**
 * A line of the browser's without what changes from one repeat to the next: the process, thread
 * and time at its start ("[1234:1250:1221/042552.526766:ERROR:bus.cc:405] ...").
 */
function withoutStamp(line: string): string {
  return line.replace(/^\[\d+:\d+:\d+\/\d+\.\d+:/, '[');
}

/**
 * Passes the browser's output to `say`, first `started` (what it wrote while it started), then
 * whatever comes on `stream`, each line marked as the browser's and escaped. A line that only
 * repeats an earlier one (the same words from another process or at another time) is left out,
 * and so is what goes beyond `browserLogRate`; a line says how many were.
 */
export function passOnBrowserLog(started: string, stream: NodeJS.ReadableStream, say: (line: string) => void): void {
  const lines = new RateLimitedLines(
    (line) => say(`browser: ${line}`),
    (count) => `${count} more ${count === 1 ? 'line' : 'lines'} of its output left out (repeats, or too many at once)`,
    browserLogRate,
  );
  const seen = new Set<string>();
  const line = (text: string) => {
    text = text.replace(/\r$/, '');
    if (!text.trim()) return;
    const key = withoutStamp(text);
    if (seen.has(key)) return lines.leaveOut();
    if (seen.size >= linesRemembered) seen.delete(seen.values().next().value!);
    seen.add(key);
    lines.say(printable(text));
  };
  let rest = '';
  const take = (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop()!;
    // A line that never ends is passed on in pieces, so that nothing of it piles up here.
    if (rest.length > printableLength) {
      parts.push(rest);
      rest = '';
    }
    parts.forEach(line);
  };
  take(started);
  stream.setEncoding?.('utf8');
  stream.on('data', (chunk: string | Buffer) => take(String(chunk)));
  stream.once('end', () => {
    line(rest);
    lines.flush();
  });
}
