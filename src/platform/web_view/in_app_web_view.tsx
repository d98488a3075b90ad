/** The embedded web view and its controller. */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Device } from '../connection/device';
import type { BridgeCaller } from '../connection/host';
import type { WebViewSettings } from './web_view_settings';

export type { BridgeCaller };

/** A handler the page can call by name; it gets the call's arguments, decoded, and the caller. */
export type JavaScriptHandler = (args: unknown[], caller: BridgeCaller) => unknown | Promise<unknown>;

/** The shell's handle on one web view. */
export interface WebViewController {
  readonly id: number;
  /** False on the first page, and once the web view is gone. */
  canGoBack(): Promise<boolean>;
  /** One step back; never before the web view's first address. */
  goBack(): Promise<void>;
  /** Makes `handler` answer the page's calls of `name`; a second registration replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface InAppWebViewProps {
  /** The initial address ("" gives an empty page). */
  url: string;
  settings: WebViewSettings;
  /** The web view made ready ahead for this one, if any (see `prepareWebView`). */
  prepared?: PreparedWebView;
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStop?(controller: WebViewController, url: string | undefined): void;
  onTitleChanged?(controller: WebViewController, title: string | undefined): void;
}

let nextWebViewId = 1;

/** A web view made ready ahead of its creation; see `prepareWebView`. */
export interface PreparedWebView {
  /** The web view's id, for the one `InAppWebView` that takes it; undefined once taken. */
  take(): number | undefined;
  /** Nothing will be made of it: its window closes again (nothing once it has been taken). */
  release(): void;
}

/**
 * Makes the next web view ready ahead of its creation: its window is opened behind the shell
 * page, where nothing of it shows, and set up with `settings`, so that creating it later with
 * the same settings only has to load its address. Creating it is the same with or without
 * this, and makes the same requests.
 */
export function prepareWebView(settings: WebViewSettings): PreparedWebView {
  const id = nextWebViewId++;
  const webViews = Device.host.webViews;
  webViews.prepare(id, settings);
  let taken = false;
  return {
    take() {
      if (taken) return undefined;
      taken = true;
      return id;
    },
    release() {
      if (taken) return;
      taken = true;
      void webViews.close(id).catch(() => undefined);
    },
  };
}

/**
 * Answers one bridge call of the page from `handlers`: the arguments arrive as one JSON text;
 * a name without a handler gives null; the result goes back as JSON text. A failing handler
 * is logged in one line and rejects with an error naming it.
 */
export async function dispatchBridgeCall(
  handlers: ReadonlyMap<string, JavaScriptHandler>,
  name: string,
  argsJson: string,
  caller: BridgeCaller = { origin: '' },
): Promise<string> {
  const handler = handlers.get(name);
  if (!handler) return 'null';
  try {
    const args = JSON.parse(argsJson) as unknown;
    const result = await handler(Array.isArray(args) ? args : [args], caller);
    return JSON.stringify(result ?? null) ?? 'null';
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`handler ${name} failed: ${reason}`);
    throw new Error(`handler ${name} failed: ${reason}`);
  }
}

/**
 * The embedded web view: a page of its own in front of the shell, filling the window. It is
 * created once, on mount, with `url` and `settings`; a rebuild never creates a second one or
 * reloads it; unmounting closes it. The element itself only holds the web view's place.
 */
export function InAppWebView(props: InAppWebViewProps) {
  const latest = useRef(props);
  latest.current = props;

  // A layout effect: the web view is asked for as soon as the page is laid out, not a frame later.
  useLayoutEffect(() => {
    const host = Device.host;
    const webViews = host.webViews;
    const id = latest.current.prepared?.take() ?? nextWebViewId++;
    const handlers = new Map<string, JavaScriptHandler>();
    let gone = false;
    const controller: WebViewController = {
      id,
      canGoBack: () => (gone ? Promise.resolve(false) : webViews.canGoBack(id).catch(() => false)),
      goBack: () => (gone ? Promise.resolve() : webViews.goBack(id)),
      addJavaScriptHandler: (name, handler) => void handlers.set(name, handler),
    };
    const unsubscribe = webViews.onEvent((event) => {
      if (event.id !== id) return;
      if (event.type === 'loadStop') latest.current.onLoadStop?.(controller, event.url);
      else if (event.type === 'titleChanged') latest.current.onTitleChanged?.(controller, event.title);
      else if (event.type === 'closed') gone = true;
    });
    // The page may call before the creation is reported; its calls wait until the shell has
    // had its chance to install the handlers, as they would on a native web view.
    let markCreated!: () => void;
    const created = new Promise<void>((resolve) => (markCreated = resolve));
    webViews.serveBridge(id, (name, argsJson, caller) =>
      created.then(() => dispatchBridgeCall(handlers, name, argsJson, caller)),
    );
    webViews
      .create(id, latest.current.url, latest.current.settings)
      .then(
        () => {
          if (!gone) latest.current.onWebViewCreated?.(controller);
        },
        (error: unknown) =>
          console.error(`web view ${id} not created: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(markCreated);
    return () => {
      gone = true;
      unsubscribe();
      void webViews.close(id).catch(() => undefined);
    };
  }, []);

  return <div data-web-view="" style={{ position: 'absolute', inset: 0, background: '#ffffff' }} />;
}
