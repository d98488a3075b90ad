/**
 * Notices a browser that can no longer start a renderer (its zygote processes gone, say). The
 * pages already shown go on working, so nothing else shows it: each new page, and each page going
 * to another site, fails for good (a navigation merely called off, a new shell page crashing at
 * once), however often the host brings it back. Such a browser is as good as dead.
 */
import type { Browser } from './cdp/browser.js';

/** The browser's word for a renderer it could not start. */
const launchFailed = 'failed to launch';
/** A probe is made at most this often, whatever a page does. */
const probeEveryMs = 10_000;
/** How long a probe page is given to have its renderer started. */
const probeLifeMs = 2000;

export interface RendererLaunches {
  /**
   * A page's document load was called off, which a renderer that could not be started looks
   * like (as do a download, an answer with no content, a navigation replaced): a throwaway page
   * tells which, since it needs a renderer of its own.
   */
  probe(): void;
  end(): void;
}

/**
 * Hears of every target the browser could not start a renderer for, and tells `dead` once,
 * with the browser's own words.
 */
export function watchRendererLaunches(browser: Browser, dead: (why: string) => void): RendererLaunches {
  const { session } = browser;
  let ended = false;
  let lastProbe = -Infinity;
  session.on('Target.targetCrashed', ({ status }) => {
    if (ended || status !== launchFailed) return;
    ended = true;
    dead(status);
  });
  void session.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  return {
    probe() {
      const now = performance.now();
      if (ended || now - lastProbe < probeEveryMs) return;
      lastProbe = now;
      // Behind the page shown, and closed again a moment later (the host closes a window no
      // one asked for anyway): its renderer is started, or fails to, with the page itself.
      void session.send('Target.createTarget', { url: 'about:blank', background: true }).then(
        ({ targetId }) => {
          const timer = setTimeout(
            () => void session.send('Target.closeTarget', { targetId }).catch(() => undefined),
            probeLifeMs,
          );
          timer.unref?.();
        },
        () => undefined,
      );
    },
    end() {
      ended = true;
    },
  };
}
