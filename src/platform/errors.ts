/**
 * The one printout for errors that nobody caught: four console lines, each written by its own
 * console.log call so that every line reaches the device log as a line of its own.
 */
export function reportError(error: unknown, stack?: string): void {
  console.log('Error FROM OUT_SIDE FRAMEWORK ');
  console.log('--------------------------------');
  console.log('Error :  ' + errorText(error));
  console.log('StackTrace :  ' + (stack ?? stackText(error)));
}

/** Runs `fn`; a throw or a rejected promise from it goes to `reportError` instead of its caller. */
export function runReported(fn: () => unknown): void {
  try {
    const result = fn();
    if (isPromiseLike(result)) result.then(undefined, (error: unknown) => reportError(error));
  } catch (error) {
    reportError(error);
  }
}

/** The text of an error as the printout shows it, e.g. "Error: no device connected". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function stackText(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  // V8 starts the stack with the error's text as it was when the error was made, which the line
  // above already shows in its current form (a message completed later would show twice, once
  // outdated); only the frames are kept.
  const stack = error.stack;
  const head = String(error);
  if (stack.startsWith(head)) return stack.slice(head.length).replace(/^\n/, '');
  const frames = stack.search(/^\s+at /m);
  if (frames >= 0) return stack.slice(frames);
  return stack.startsWith(`${error.name}:`) || stack.startsWith(`${error.name}\n`) ? '' : stack;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}
