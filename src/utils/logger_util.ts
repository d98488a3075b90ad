/** The one-line console logger; the navigation log is written through it too. */
export class Logger {
  private constructor() {}

  /** Writes "** " + text + ", isError [true|false]" as one console line. */
  static print(text: string, options: { isError?: boolean } = {}): void {
    console.log(`** ${text}, isError [${options.isError === true}]`);
  }
}

/**
 * `text` as one line of the device log: each line break of any kind becomes a space, so that
 * a text from outside (a provisioned record, a page) can never add a line of its own.
 */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\v\f\u0085\u2028\u2029]/g, ' ');
}
