/**
 * What the documents of the web views cause on the host's log (refused loads, downloads and
 * windows, file choosers, failed loads), and, when the device log is to have them, what they
 * write on their console: each line naming its web view, each document held to a rate.
 */
import type { Session } from './cdp/session.js';
import { followPageConsole } from './device_log.js';
import { refuseFileChoosers } from './file_choosers.js';
import { PageLines } from './log_rate.js';
import { printable, printableUrl } from './printable.js';
import { hearRefusedLoads } from './refused_loads.js';

export class WebViewLines {
  /** The lines the pages cause, each document held to a rate (the key: its session, or its frame). */
  private readonly _caused: PageLines;
  /** The lines of the pages' console, when they are passed on. */
  private readonly _console: PageLines | undefined;

  constructor(log: (line: string) => void, pageConsole?: (line: string) => void) {
    this._caused = new PageLines(log);
    this._console = pageConsole && new PageLines(pageConsole);
  }

  /**
   * Hears the documents of `session` (a web view's window's, or a frame's of it in a process of
   * its own): each address the browser refuses them, each of their file choosers, which are all
   * refused, and their console when it is passed on. `viewOf` tells which web view they are of
   * at the time, if any.
   */
  hear(session: Session, viewOf: () => { id: number } | undefined): Promise<void> {
    const document = String(session.id);
    if (this._console) {
      const lines = this._console;
      followPageConsole(session, (what, text) => {
        const view = viewOf();
        if (view) lines.say(view.id, document, `web view ${view.id} ${what}: ${printable(text)}`);
      });
    }
    const tell = (what: string) => {
      const view = viewOf();
      if (view) this.say(view.id, document, `web view ${view.id}: ${what}`);
    };
    return Promise.all([
      hearRefusedLoads(session, (url) => tell(`loading ${printableUrl(url)} refused`)),
      refuseFileChoosers(session, () => tell('a file chooser refused: the page gets no file')),
    ]).then(() => undefined);
  }

  /** A line caused by document `document` (a session's id, or a frame's) of web view `id`. */
  say(id: number, document: string, line: string): void {
    this._caused.say(id, document, line);
  }

  /** The top document of web view `id`, on the session `top`, is a new one. */
  newDocument(id: number, top: string): void {
    this._caused.newDocument(id, top);
    this._console?.newDocument(id, top);
  }

  /** Web view `id` is gone. */
  forgetView(id: number): void {
    this._caused.forgetView(id);
    this._console?.forgetView(id);
  }
}
