import { render } from 'preact';
import { EnterpriseChatApp, loadTranslations } from './app/enterprise_chat_app';
import { Config } from './common/config/config';
import { Device } from './platform/connection/device';
import { reportError } from './platform/errors';
import type { Host } from './platform/connection/host';
import { connectHost } from './platform/connection/host_connection';
import { platformPlugins, registerPlugins } from './platform/plugins';
import { Global } from './utils/global';
import { LifecycleEventHandler } from './utils/lifecycle_event_handler';

/** What start-up needs from outside; tests hand in a memory host and a test container. */
export interface StartDeps {
  window: Window;
  connect: (win: Window) => Host;
  /** Starts the root; default renders `EnterpriseChatApp` into #root once its texts are loaded. */
  startRoot?: () => void | Promise<void>;
}

/**
 * Errors that nothing caught, anywhere in the page, end in the four-line printout: a kiosk has
 * no other place to show them, and the page keeps running.
 */
export function installErrorCapture(win: Window): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason);
  });
}

/** The lifecycle observer that keeps `Global.appRunningState`; registered for the whole run. */
export function initLifecycle(host: Host): LifecycleEventHandler {
  const handler = new LifecycleEventHandler({
    onResumed: async () => {
      Global.appRunningState.value = 'active';
    },
    onSuspended: async () => {
      Global.appRunningState.value = 'inactive';
    },
  });
  // One state change at a time, in the order the device reported them.
  let queue = Promise.resolve();
  host.onLifecycle((state) => {
    queue = queue.then(() => handler.didChangeAppLifecycleState(state)).catch((error: unknown) => reportError(error));
  });
  return handler;
}

/** The splash as the page itself draws it before the script runs (index.html). */
export const firstFrameId = 'tablora-first-frame';

/**
 * Loads the texts of the run's locale, then renders the application root into `into` (the
 * page's #root element). A table that cannot be loaded is printed as the four lines and the
 * root starts all the same: its texts then show their keys, and the kiosk still works.
 * The page's own splash goes in the same task as the root's first render, which draws the same
 * splash: no frame comes between them.
 */
export async function startRoot(win: Window = window, into?: Element): Promise<void> {
  await loadTranslations(win.navigator).catch((error: unknown) => reportError(error));
  render(<EnterpriseChatApp />, into ?? win.document.getElementById('root')!);
  win.document.getElementById(firstFrameId)?.remove();
}

/**
 * The entry point. Returns as soon as start-up is under way; `Config.init` runs on, and anything
 * that escapes it (including the root's start) is printed as the four lines.
 */
export function main(deps: StartDeps): Promise<void> {
  const { window: win } = deps;
  installErrorCapture(win);
  let host: Host;
  try {
    host = deps.connect(win);
    Device.use(host);
    registerPlugins(platformPlugins, host, win);
  } catch (error) {
    reportError(error);
    return Promise.resolve();
  }
  Global.appRunningState.value = 'active';
  initLifecycle(host);
  return Config.init(deps.startRoot ?? (() => startRoot(win))).catch((error: unknown) => reportError(error));
}

if (import.meta.env.MODE !== 'test') void main({ window, connect: connectHost });
