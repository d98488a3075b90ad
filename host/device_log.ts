/** The shell page's console, written line by line to the device log, and the web views' when asked for. */
import type { Session } from './cdp/session.js';

/** One argument of a console call, as the browser describes it. */
interface ConsoleArg {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

/** An argument as text, the way the browser's own console shows it in one line. */
function argText(arg: ConsoleArg): string {
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg) return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.preview && (arg.description === 'Object' || arg.subtype === 'array')) {
    const items = arg.preview.properties.map((p) => (arg.subtype === 'array' ? p.value : `${p.name}: ${p.value}`));
    return arg.subtype === 'array' ? items.join(',') : `{${items.join(', ')}}`;
  }
  return arg.description ?? '';
}

/**
 * Prints what the page behind `session` writes on its console, and the browser's own log lines
 * about it, through `print`. Read straight from the page's debugging session, so that nothing
 * is kept per message: every object a message refers to is released at once.
 */
export async function followConsole(session: Session, print: (text: string) => void): Promise<void> {
  const release = (args: readonly ConsoleArg[] | undefined) => {
    for (const arg of args ?? []) {
      if (arg.objectId) session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    }
  };
  session.on('Runtime.consoleAPICalled', (event) => {
    const args = event.args as ConsoleArg[];
    print(args.map(argText).join(' '));
    release(args);
  });
  session.on('Log.entryAdded', ({ entry }) => {
    release(entry.args as ConsoleArg[] | undefined);
    if (entry.source !== 'worker') print(entry.text);
  });
  await Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]);
}

/**
 * Tells `print` what the document behind `session` (a web view's page, or a frame of it in a
 * process of its own) writes on its console, and each error its scripts leave uncaught, for the
 * developers of the ordering app. Nothing is kept per message.
 */
export function followPageConsole(
  session: Session,
  print: (what: 'console' | 'uncaught error', text: string) => void,
): void {
  session.on('Runtime.consoleAPICalled', (event) => {
    const args = event.args as ConsoleArg[];
    print('console', args.map(argText).join(' '));
    for (const arg of args) {
      if (arg.objectId) session.send('Runtime.releaseObject', { objectId: arg.objectId }).catch(() => undefined);
    }
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    const { exception, text } = exceptionDetails;
    print('uncaught error', exception?.description ?? String(exception?.value ?? text));
    if (exception?.objectId)
      session.send('Runtime.releaseObject', { objectId: exception.objectId }).catch(() => undefined);
  });
}
