/**
 * A minimal shell for the end-to-end tests of the host: it connects to the real host and puts
 * a few functions on `window.harness` that the tests drive through the debugging port.
 */
import { render } from 'preact';
import { Device } from '../../src/platform/connection/device';
import type { PreferencesStore } from '../../src/platform/connection/host';
import { connectHost } from '../../src/platform/connection/host_connection';
import { InAppWebView, type WebViewController } from '../../src/platform/web_view/in_app_web_view';
import { browserSettings } from '../../src/platform/web_view/web_view_settings';

interface HarnessEvent {
  type: 'created' | 'loadStop' | 'titleChanged';
  id: number;
  value?: string;
}

const host = connectHost(window);
Device.use(host);

const events: HarnessEvent[] = [];
const lifecycle: string[] = [];
const controllers = new Map<number, WebViewController>();
const views = new Map<number, string>();
let backKeys = 0;
/** The answers of 'held' calls, in the order the calls came. */
const held: (() => void)[] = [];
let store: PreferencesStore | undefined;
let nextKey = 1;

host.onBackKey(() => (backKeys += 1));
host.onLifecycle((state) => {
  lifecycle.push(state);
  console.log(`lifecycle: ${state}`);
});

/** The handlers every harness web view gets. */
function installHandlers(controller: WebViewController): void {
  controller.addJavaScriptHandler('echo', (args) => args);
  controller.addJavaScriptHandler('fail', () => {
    throw new Error('boom');
  });
  controller.addJavaScriptHandler(
    'slow',
    (args) => new Promise((resolve) => setTimeout(() => resolve(args[0] ?? null), Number(args[1] ?? 1000))),
  );
  // Answered only when the test says so (harness.release), whatever the page did meanwhile.
  controller.addJavaScriptHandler(
    'held',
    (args) => new Promise((resolve) => held.push(() => resolve(args[0] ?? null))),
  );
  controller.addJavaScriptHandler('whoami', () => controller.id);
  controller.addJavaScriptHandler('nothing', () => undefined);
}

function App() {
  return (
    <div>
      {[...views].map(([key, url]) => (
        <InAppWebView
          key={key}
          url={url}
          settings={browserSettings}
          onWebViewCreated={(controller) => {
            controllers.set(controller.id, controller);
            installHandlers(controller);
            events.push({ type: 'created', id: controller.id });
          }}
          onLoadStop={(controller, url) => events.push({ type: 'loadStop', id: controller.id, value: url })}
          onTitleChanged={(controller, title) => {
            console.log(`title: ${title ?? 'null'}`);
            events.push({ type: 'titleChanged', id: controller.id, value: title });
          }}
        />
      ))}
    </div>
  );
}

const rerender = () => render(<App />, document.getElementById('root')!);

const harness = {
  events,
  lifecycle,
  get backKeys() {
    return backKeys;
  },
  /** Opens a web view on `url`; resolves with its id once it reports its creation. */
  open(url: string): Promise<number> {
    const before = events.filter((e) => e.type === 'created').length;
    views.set(nextKey++, url);
    rerender();
    return new Promise((resolve) => {
      const check = () => {
        const created = events.filter((e) => e.type === 'created');
        if (created.length > before) resolve(created[before]!.id);
        else setTimeout(check, 10);
      };
      check();
    });
  },
  /** Unmounts every web view (which closes them). */
  closeAll() {
    views.clear();
    rerender();
  },
  canGoBack: (id: number) => controllers.get(id)!.canGoBack(),
  goBack: (id: number) => controllers.get(id)!.goBack(),
  /** How many 'held' calls have come so far. */
  get heldCalls() {
    return held.length;
  },
  /** Answers the `n`-th 'held' call (from 0). */
  release: (n: number) => held[n]!(),
  replaceHandler: (id: number, name: string, value: unknown) =>
    controllers.get(id)!.addJavaScriptHandler(name, () => value),
  async openPreferences() {
    store = await host.openPreferences();
    return true;
  },
  get: (key: string) => store!.get(key),
  set: (key: string, value: string | number) => store!.set(key, value),
  remove: (key: string) => store!.remove(key),
  packageInfo: () => host.packageInfo(),
  exit: () => host.exit(),
};

(window as unknown as { harness: typeof harness }).harness = harness;
rerender();
console.log('harness ready');
