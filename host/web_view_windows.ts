/**
 * The windows the shell page opens for its web views, between their coming and their adoption:
 * the shell page opens a window named for the web view (protocol.ts, `webViewIdOfWindow`) and
 * asks the host to create the web view; either may come first.
 */
import type { WebViewSetup } from '../src/platform/connection/protocol.js';
import type { Page } from './cdp/page.js';
import { HostError } from './errors.js';

/** A window the shell page opened, not yet adopted as a web view. */
export interface OpenedWindow {
  page: Page;
  /** Settles once the window's documents can send their notices. */
  listening: Promise<void>;
  /** The set-up of a window made ready ahead of its creation, under way since it came. */
  setUp?: { setup: WebViewSetup; done: Promise<unknown> };
}

/** How long a web view waits for the window the shell page opens for it. */
const windowWaitMs = 10_000;

export class WebViewWindows {
  /** Windows come before their web view was asked for, by the web view id they were named for. */
  private readonly _unclaimed = new Map<number, OpenedWindow>();
  /** Web views asked for before their window came. */
  private readonly _waiting = new Map<number, { give: (window: OpenedWindow) => void; fail: (error: Error) => void }>();
  /** The settings of web views made ready ahead, until their windows come. */
  private readonly _setupAhead = new Map<number, WebViewSetup>();

  /** Web view `id`'s window is to be set up with `setup` as soon as it comes. */
  setUpAhead(id: number, setup: WebViewSetup): void {
    this._setupAhead.set(id, setup);
  }

  /** Whether web view `id` waits for its window. */
  awaited(id: number): boolean {
    return this._waiting.has(id);
  }

  /**
   * `page`, still held, is the window the shell page opened for web view `id`, its notices
   * heard once `listening` settles. A set-up asked for ahead starts now, through `setUp`. Once
   * the window runs it goes to its web view, or waits for it; unless the shell page that opened
   * it has gone meanwhile (`stale`): its successor numbers its web views afresh, and this window
   * is closed.
   */
  arrived(
    id: number,
    page: Page,
    listening: Promise<void>,
    setUp: (setup: WebViewSetup) => Promise<unknown>,
    stale: () => boolean,
  ): void {
    const opened: OpenedWindow = { page, listening };
    const setup = this._setupAhead.get(id);
    this._setupAhead.delete(id);
    if (setup) {
      const done = setUp(setup);
      done.catch(() => undefined);
      opened.setUp = { setup, done };
    }
    void page.ready.then(() => {
      if (stale()) {
        void page.close().catch(() => undefined);
        return;
      }
      const waiter = this._waiting.get(id);
      this._waiting.delete(id);
      if (waiter) waiter.give(opened);
      else {
        this._unclaimed.set(id, opened);
        page.once('close', () => {
          if (this._unclaimed.get(id) === opened) this._unclaimed.delete(id);
        });
      }
    });
  }

  /** The window the shell page opens (or has opened) for web view `id`. */
  next(id: number): Promise<OpenedWindow> {
    const early = this._unclaimed.get(id);
    this._unclaimed.delete(id);
    if (early) return Promise.resolve(early);
    return new Promise<OpenedWindow>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        this._waiting.delete(id);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new HostError('no_web_view', `web view ${id}: the shell page opened no window`)),
        windowWaitMs,
      );
      this._waiting.set(id, {
        give: (window) => {
          clearTimeout(timer);
          resolve(window);
        },
        fail,
      });
    });
  }

  /**
   * The shell page is gone: the web views still waiting for a window fail, the settings made
   * ready ahead are dropped, and the windows not handed over are given back, to be closed.
   */
  dropAll(): Page[] {
    const unclaimed = [...this._unclaimed.values()].map((window) => window.page);
    this._unclaimed.clear();
    this._setupAhead.clear();
    for (const waiter of [...this._waiting.values()]) {
      waiter.fail(new HostError('no_web_view', 'the shell page that asked for it is gone'));
    }
    return unclaimed;
  }
}
