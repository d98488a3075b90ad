/**
 * The bridge of the page script (web_view_page.ts): `window.tabloraBridge` in the top page of a
 * web view. Its calls travel over a MessagePort the shell page hands to this document only, or,
 * where the shell cannot reach this window, over one to the notice script of the same document
 * (host/page_scripts/notice_world.ts), and from there through the host.
 *
 * Serialised with `Function.prototype.toString` and run in the page's own world, after the
 * lock-down and before any script of the page: it must stay self-contained.
 */
export function webViewBridgeScript(shellOrigin: string, relayMarker: string): void {
  const addListener = EventTarget.prototype.addEventListener;
  const on = (target: EventTarget, type: string, fn: (event: Event) => void, capture = true) =>
    addListener.call(target, type, fn as EventListener, capture);
  const stringify = JSON.stringify;
  const parse = JSON.parse;

  // The bridge. Its calls travel over one of two ports. The relay port comes from the host's
  // notice script of this same document, which carries the calls to the shell through the
  // host; it always works. The direct port comes from the shell page itself, and only while the
  // shell can still reach this window (a page that cuts its window off from its opener leaves
  // it the relay alone); once it is here, calls take it. Calls made before either port arrives
  // wait in `queue`.
  type BridgeCall = { i: number; n: string; a: string };
  const pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void; name: string; via: MessagePort }
  >();
  let queue: BridgeCall[] | undefined = [];
  let relay: MessagePort | undefined;
  let direct: MessagePort | undefined;
  let unreachable = false;
  let nextId = 1;
  const post = MessagePort.prototype.postMessage;
  const notCarried = (name: string) => new Error(`tabloraBridge.call(${name}): the shell cannot be reached`);

  const settle = (data: { i?: unknown; r?: unknown; e?: unknown }) => {
    const call = typeof data?.i === 'number' ? pending.get(data.i) : undefined;
    if (!call) return;
    pending.delete(data.i as number);
    if (typeof data.r === 'string') {
      try {
        call.resolve(parse(data.r));
      } catch {
        call.reject(new Error(`tabloraBridge: handler ${call.name} sent a reply that is not JSON`));
      }
    } else if (data.e === 1) {
      call.reject(new Error(`tabloraBridge: handler ${call.name} failed`));
    } else {
      call.reject(notCarried(call.name));
    }
  };
  const failCall = (i: number) => settle({ i, e: 2 });
  const onReply = (event: MessageEvent) => settle(event.data as { i?: unknown });
  const send = (message: BridgeCall) => {
    const via = (direct ?? relay)!;
    pending.get(message.i)!.via = via;
    post.call(via, stringify(message));
  };
  const opened = () => {
    for (const message of queue?.splice(0) ?? []) send(message);
    queue = undefined;
  };

  // The relay port is posted to this window as the document starts, before any script of the
  // page has run: so the first message that offers one is that one, and every later one is
  // stopped here, ahead of the page's own listeners. Without the notice script no port comes at
  // all; a probe posted at the load, which arrives after anything posted before it, then fails
  // the calls instead of leaving them waiting.
  const probeMarker = relayMarker + 'Probe';
  let relayOffered = false;
  on(window, 'message', (event) => {
    const e = event as MessageEvent;
    const data = e.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null || e.source !== window) return;
    if (data[probeMarker] === true) {
      e.stopImmediatePropagation();
      if (relayOffered) return;
      relayOffered = unreachable = true;
      for (const message of queue?.splice(0) ?? []) failCall(message.i);
      queue = undefined;
      return;
    }
    if (data[relayMarker] !== true) return;
    e.stopImmediatePropagation();
    if (relayOffered || !e.ports[0]) return;
    relayOffered = true;
    relay = e.ports[0];
    relay.onmessage = onReply;
    opened();
    // The port often comes before the document's first script has run: the ready event waits
    // for the document to be parsed, so that its scripts, deferred ones too, can hear it.
    const ready = () => window.dispatchEvent(new Event('tablorabridgeready'));
    if (document.readyState === 'loading') on(document, 'DOMContentLoaded', ready);
    else ready();
  });
  on(window, 'load', () => window.postMessage({ [probeMarker]: true }, '*'));

  // The direct port comes from the shell page, tagged with the nonce the notice script's hello
  // gave; that script stops every other one before it gets here, so the one that arrives is
  // this document's. Listening while bubbling keeps this listener behind that script's.
  on(
    window,
    'message',
    (event) => {
      const e = event as MessageEvent;
      const data = e.data as { tabloraBridgePort?: unknown } | null;
      if (!e.isTrusted || e.origin !== shellOrigin || typeof data?.tabloraBridgePort !== 'string' || !e.ports[0])
        return;
      e.stopImmediatePropagation();
      direct?.close();
      direct = e.ports[0];
      direct.onmessage = onReply;
      if (!unreachable) opened();
    },
    false,
  );
  // Brought back from the back-forward cache, the document's direct port is one the shell has
  // let go: what waits on it fails, and calls take the relay until the shell hands a new one.
  on(window, 'pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted || !direct) return;
    const stale = direct;
    direct = undefined;
    stale.close();
    for (const [i, call] of [...pending]) if (call.via === stale) failCall(i);
  });

  const call = function call(name: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (typeof name !== 'string') {
        reject(new TypeError('tabloraBridge.call: the handler name must be a text'));
        return;
      }
      let argsJson: string;
      try {
        // JSON would pass a function or a symbol over in silence, as null or not at all; what
        // cannot be carried is refused instead, wherever it stands in the arguments.
        argsJson = stringify(args, (_key, value: unknown) => {
          if (typeof value === 'function' || typeof value === 'symbol') {
            throw new TypeError(`a ${typeof value} cannot be carried`);
          }
          return value;
        });
      } catch (error) {
        reject(new TypeError(`tabloraBridge.call(${name}): the arguments are not JSON: ${(error as Error).message}`));
        return;
      }
      if (unreachable && !direct) {
        reject(notCarried(name));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject, name, via: undefined as unknown as MessagePort });
      const message: BridgeCall = { i: id, n: name, a: argsJson };
      if (queue) queue.push(message);
      else send(message);
    });
  };
  const bridge = Object.freeze({ call });
  Object.defineProperty(window, 'tabloraBridge', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
