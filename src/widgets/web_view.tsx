import { useState } from 'preact/hooks';
import { useRoute, useWillPop } from '../platform/build_context';
import { Device } from '../platform/device';
import { InAppWebView, type BridgeCaller, type WebViewController } from '../platform/in_app_web_view';
import { browserSettings } from '../platform/web_view_settings';
import { DataPersistence } from '../utils/data_persistence';
import { Global } from '../utils/global';
import { LoadingIconOnTop } from './loading_icon_on_top';

/** What the ordering web application gets from "appToWeb", members in this order. */
export interface AppToWebReply {
  token: string;
  userInfo: Record<string, unknown> | null;
  platform: 'android';
  version: string;
  packageName: string;
  lastOpenWebVersion: string | null;
}

/**
 * Builds the "appToWeb" reply from the records as they are stored right now; nothing is cached
 * except the package information, which the device is asked for once per process.
 */
export async function appToWebReply(): Promise<AppToWebReply> {
  const packageInfo = await Device.packageInfo();
  // The certificate's business token is what the web application works with; its own
  // `token` member never leaves the shell.
  const token = DataPersistence.getLoginCertificate()?.businessToken ?? '';
  const userInfo = DataPersistence.getNonVerifiedUserInfo() ?? null;
  return {
    token,
    userInfo,
    platform: 'android',
    version: packageInfo.version ?? '',
    packageName: packageInfo.packageName ?? '',
    lastOpenWebVersion: DataPersistence.getMobileWebInfo()?.lastOpenWebVersion ?? null,
  };
}

/** The origin of `url`, or undefined when it is no web address (an empty or malformed one). */
function webOrigin(url: string): string | undefined {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Installs the "appToWeb" handler on a web view: the page asks, the shell answers. The reply
 * carries the login token, so only documents of the address the web view was opened for get
 * it; a page of another site reached from there by a link is answered null, as for a name
 * without a handler.
 */
export function postMessageToWeb(controller: WebViewController, url: string): void {
  const origin = webOrigin(url);
  controller.addJavaScriptHandler('appToWeb', async (_args, caller: BridgeCaller) =>
    origin !== undefined && caller.origin === origin ? appToWebReply() : null,
  );
}

/** Installs the bridge on a freshly created web view: "appToWeb", then "webToApp". */
function installBridge(controller: WebViewController, url: string): void {
  postMessageToWeb(controller, url);
  // The page may send; nothing here listens yet, so the call is accepted and answered with null.
  controller.addJavaScriptHandler('webToApp', () => null);
}

/** The page state of a `Browser`: lives as long as the page is on the navigator. */
class BrowserState {
  /** Keeps one web view across rebuilds of the page. */
  readonly webViewKey = {};
  _webViewController: WebViewController | undefined;
  /** True once the page's entrance transition has completed; never reset. */
  _entered = false;
}

/** Top offset of the loading indicator above the web view. */
const loadingIndicatorTop = 20;

/**
 * The page that shows one web address full screen. It stays white while its route slides in,
 * creates its web view once the entrance has completed and keeps it for its whole life; the back
 * key steps back in the web history and never closes the page.
 */
export function Browser({ url }: { url: string }) {
  const [state] = useState(() => new BrowserState());
  const route = useRoute();

  useWillPop(() => {
    const controller = state._webViewController;
    if (controller) {
      // The veto answers at once; going back follows whenever the web view has answered.
      void controller.canGoBack().then((canGoBack) => (canGoBack ? controller.goBack() : undefined));
    }
    return false;
  });

  // Reading the status rebuilds the page when it changes, until the entrance has completed.
  if (!state._entered && route?.status.value === 'completed') state._entered = true;
  const transitionDone = state._entered;

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: '#ffffff' }}>
      {transitionDone && (
        <InAppWebView
          key={state.webViewKey}
          url={url}
          settings={browserSettings}
          onWebViewCreated={(controller) => {
            state._webViewController = controller;
            installBridge(controller, url);
          }}
          onTitleChanged={(_controller, title) => console.log(title ?? 'null')}
        />
      )}
      <div style={{ position: 'absolute', top: `${loadingIndicatorTop}px`, left: 0, right: 0, pointerEvents: 'none' }}>
        {!Global.isReady.value && <LoadingIconOnTop text="正在加载页面..." showIcon={false} />}
      </div>
    </div>
  );
}
