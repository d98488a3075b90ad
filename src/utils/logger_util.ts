/** The one-line console logger; the navigation log is written through it too. */
export class Logger {
  private constructor() {}

  /** Writes "** " + text + ", isError [true|false]" as one console line. */
  static print(text: string, options: { isError?: boolean } = {}): void {
    console.log(`** ${text}, isError [${options.isError === true}]`);
  }
}
