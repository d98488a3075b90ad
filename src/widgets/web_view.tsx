/** The web page host: the page that shows one web address full screen in an embedded web view. */
import { useEffect, useState } from 'preact/hooks';
import { useRoute, useWillPop } from '../platform/navigation/build_context';
import { afterNextFrame } from '../platform/timer';
import {
  InAppWebView,
  prepareWebView,
  type PreparedWebView,
  type WebViewController,
} from '../platform/web_view/in_app_web_view';
import { browserSettings } from '../platform/web_view/web_view_settings';
import { Global } from '../utils/global';
import { LoadingIconOnTop } from './loading_icon_on_top';
import { installBridge } from './web_view_bridge';

/** The page state of a `Browser`: lives as long as the page is on the navigator. */
class BrowserState {
  /** Keeps one web view across rebuilds of the page. */
  readonly webViewKey = {};
  _webViewController: WebViewController | undefined;
  /** True once the page's entrance transition has completed; never reset. */
  _entered = false;
  /** True once the web view has been made; never reset. */
  _created = false;
  /** The web view made ready behind the shell while the page slides in. */
  _prepared: PreparedWebView | undefined;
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

  // While the page slides in, its web view is made ready behind the shell page, where nothing of
  // it shows: once the slide has completed, creating it only has to load the address. Asked for
  // once the slide's first frame is out, as making a window holds the page up for a moment and a
  // slide under way runs on without the page.
  useEffect(() => {
    if (state._entered) return undefined;
    let mounted = true;
    afterNextFrame(() => {
      if (mounted && !state._created) state._prepared ??= prepareWebView(browserSettings);
    });
    return () => {
      mounted = false;
      state._prepared?.release();
    };
  }, [state]);

  // Reading the status rebuilds the page when it changes, until the entrance has completed.
  if (!state._entered && route?.status.value === 'completed') state._entered = true;
  const transitionDone = state._entered;
  // The web view is a window of its own that would come in front of the shell page; while the
  // shell shows something above its pages (the toast of a save), the device keeps the shell page
  // in front, so the web view is made and loads behind it, and comes forward once that is gone.
  if (transitionDone && !state._created) state._created = true;

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: '#ffffff' }}>
      {state._created && (
        <InAppWebView
          key={state.webViewKey}
          url={url}
          settings={browserSettings}
          prepared={state._prepared}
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
