/** The host's way out, taken once, whatever asked for it: a stop signal, the shell, or a fault. */
import { atMost } from './at_most.js';
import type { Browser } from './cdp/browser.js';
import type { DemoServer } from './demo.js';
import type { PreferencesFile } from './preferences_file.js';
import type { ServiceManager } from './service_notify.js';

/** What the way out goes through. */
export interface ShutdownSteps {
  browser: Browser;
  store: PreferencesFile;
  demo: DemoServer | undefined;
  manager: ServiceManager | undefined;
  say(line: string): void;
  /**
   * Tells the shell that the host is closing, while it can still listen (after this nothing
   * reaches it); settles once it has been told.
   */
  tellShell(): Promise<unknown>;
  /** Stops watching the shell and its web views: nothing goes down by accident any more. */
  stopWatching(): void;
}

/** How long the browser has to close through the protocol before it is killed. */
const closeDeadlineMs = 5000;

export class Shutdown {
  private _started = false;
  private _resolve!: (code: number) => void;
  /** Settles with the host's exit code once the way out is through. */
  readonly exited = new Promise<number>((resolve) => (this._resolve = resolve));

  constructor(private readonly _steps: ShutdownSteps) {}

  /** Whether the host is on its way out. */
  get started(): boolean {
    return this._started;
  }

  /** Goes out with `code`: the first call decides it, later ones change nothing. */
  async run(code: number): Promise<void> {
    if (this._started) return;
    const { browser, store, demo, manager, say } = this._steps;
    const told = this._steps.tellShell();
    this._started = true;
    this._steps.stopWatching();
    manager?.notify('STOPPING=1');
    await atMost(2000, told);
    // Closed through the protocol, and killed if it has not ended in time.
    if (await browser.close(closeDeadlineMs).catch(() => false)) {
      say(`the browser did not close within ${closeDeadlineMs / 1000} s: killed it`);
    }
    // With the browser gone no change can come any more; those already made reach the disk
    // before the process ends.
    await atMost(5000, store.settled());
    await demo?.close().catch(() => undefined);
    manager?.close();
    this._resolve(code);
  }
}
