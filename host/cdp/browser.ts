/**
 * The running browser as the host sees it: its process, the connection over its pipe, and its
 * pages (targets.ts), each held before its first script until the host has set it up.
 */
import type { ChildProcess } from 'node:child_process';
import { Emitter } from './emitter.js';
import { killProcessGroup } from '../processes.js';
import type { Connection } from './connection.js';
import type { Page } from './page.js';
import type { Session } from './session.js';
import { Targets, type TargetSetup } from './targets.js';

/** What the browser tells. */
export interface BrowserEvents {
  /** A new page, once it has been set up and runs. */
  page: [page: Page];
  /** The connection is gone. */
  close: [];
  /** A download that was refused. */
  download: [download: { url: string; frameId: string }];
}

/** The running browser. */
export class Browser extends Emitter<BrowserEvents> {
  private readonly _targets: Targets;
  private readonly _exited: Promise<void>;

  constructor(
    readonly connection: Connection,
    readonly process: ChildProcess,
  ) {
    super();
    this._exited =
      process.exitCode !== null || process.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => process.once('exit', () => resolve()));
    connection.once('close', () => this.emit('close'));
    this._targets = new Targets(connection);
    this._targets.on('page', (page) => this.emit('page', page));
    this.session.on('Browser.downloadWillBegin', ({ url, frameId }) => this.emit('download', { url, frameId }));
  }

  /** The browser's own session. */
  get session(): Session {
    return this.connection.root;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Whether the connection is gone. */
  get closed(): boolean {
    return this.connection.closed;
  }

  /** Starts hearing of pages, each set up by `setup` before it runs; downloads are refused. */
  async attach(setup: TargetSetup): Promise<void> {
    await Promise.all([
      this.session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      this._targets.attach(setup),
    ]);
  }

  /** The open pages, oldest first. */
  pages(): Page[] {
    return this._targets.pages();
  }

  page(targetId: string): Page | undefined {
    return this._targets.page(targetId);
  }

  /** The open page whose document runs `frameId` at the top or below. */
  pageOfFrame(frameId: string): Page | undefined {
    return this._targets.pageOfFrame(frameId);
  }

  /** A new empty page, set up like every other before it runs. */
  newPage(): Promise<Page> {
    return this._targets.newPage();
  }

  /**
   * Closes the browser and waits for its process to end; after `deadlineMs` the process is
   * killed. Resolves with whether it had to be.
   */
  async close(deadlineMs = 5000): Promise<boolean> {
    // The deadline counts from now: a frozen browser answers not even its close.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
    if (!this.closed) void this.session.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([this._exited, late]);
    clearTimeout(timer);
    if (ended !== 'late') return false;
    killProcessGroup(this.process);
    await this._exited;
    return true;
  }

  /** Resolves once the browser's process has ended. */
  exited(): Promise<void> {
    return this._exited;
  }
}
