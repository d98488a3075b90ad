import type { Session } from './cdp/session.js';
import { ExecutionContexts, type ExecutionContext } from './cdp/execution_contexts.js';
import type { Page } from './cdp/page.js';
import type { PageNotice } from '../src/platform/connection/protocol.js';
import { noticeWorldScript } from './page_scripts/notice_world.js';
import { keyboardSource, touchWorldSource } from './page_scripts/touch_world.js';

/**
 * The isolated world the notice script runs in; the notice binding exists there only. The host's
 * other scripts of a document share it (each world is a script context the renderer makes for
 * every document before the page's first script can run: one more would cost each document
 * about as much again).
 */
export const noticeWorldName = '__tablora_notices';
const noticeBinding = '__tabloraNotice';
/** The notice script's function that takes the replies of its document's bridge calls. */
const bridgeReplyName = '__tabloraBridgeReply';
/** What the touch script answers the host by, in the same world. */
const touchReplyName = '__tabloraTouchReply';
/** Marks the message by which the notice script hands the page's bridge its relay port. */
export const bridgeRelayMarker = '__tabloraBridgeRelay';
/** The event by which the page's world tells the notice script that the page tried to close. */
export const closeRefusedEvent = '__tablora_close_refused';
/** The shell page's console objects the browser keeps per message are let go this often. */
const releaseEvery = 256;

/** Who sent a notice, as the browser (not the notice) says. */
export interface NoticeSender {
  page: Page;
  /** Whether it came from the page's top frame. */
  top: boolean;
  /** The origin of the sending document. */
  origin: string;
  /**
   * Hands `reply` (any JSON value) to the sending document's notice script, which gives it to
   * that document's bridge; once the document is gone, nothing.
   */
  replyToBridge(reply: unknown): void;
  /** Hands `reply` (any JSON value) to the sending document's touch script. */
  replyToTouch(reply: unknown): void;
  /** Puts the on-screen keyboard's code into the sending document's world, where its touch script waits for it. */
  loadKeyboard(): void;
  /** The session of the sending document: its page's, or its frame's when that has one. */
  session: Session;
  /** Whether the sender is a document of the shell page. */
  shell: boolean;
}

/** The on-screen keyboard's code, put into a document when it asks for it. */
const keyboard = keyboardSource();

/** The shell's language as last heard, which the keyboards of pages set up from now on speak. */
let keyboardLanguage = '';

/** Tells the keyboards of pages set up from now on the shell's language (a language tag). */
export function setKeyboardLanguage(tag: string): void {
  keyboardLanguage = tag;
}

/**
 * The notices of a page's documents, taken from the isolated world of the host's notice
 * script. The binding exists in that world only, so a page's own scripts cannot call it, and
 * every call is checked against the worlds the browser reported for this page: a call from any
 * other world, or from a document already gone, is dropped.
 */
export async function listenForNotices(
  page: Page,
  session: Session,
  role: 'shell' | 'webView',
  shellOrigin: string,
  onNotice: (sender: NoticeSender, notice: PageNotice) => void,
  /** `session` is that of a frame of the page that runs in a process of its own. */
  frame = false,
): Promise<void> {
  const contexts = ExecutionContexts.of(session);
  const isNoticeWorld = (context: ExecutionContext | undefined): context is ExecutionContext & { frameId: string } =>
    context !== undefined && context.name === noticeWorldName && context.type === 'isolated' && !!context.frameId;
  let topFrameId: string | undefined;
  let consoleMessages = 0;
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const world = contexts.get(executionContextId);
    if (name !== noticeBinding || !isNoticeWorld(world) || topFrameId === undefined) return;
    let notice: PageNotice;
    try {
      notice = JSON.parse(payload) as PageNotice;
    } catch {
      return;
    }
    if (typeof notice !== 'object' || notice === null || typeof notice.type !== 'string') return;
    // Addressed to this world by the id the browser gave it: no other document's, even one that
    // came in another process and got the same number.
    const where = world.uniqueId ? { uniqueContextId: world.uniqueId } : { contextId: world.id };
    const evaluate = (expression: string) =>
      void session.send('Runtime.evaluate', { expression, ...where }).catch(() => undefined);
    const answer = (receiver: string) => (reply: unknown) =>
      evaluate(`globalThis[${JSON.stringify(receiver)}]?.(${JSON.stringify(reply)})`);
    const replyToBridge = answer(bridgeReplyName);
    const replyToTouch = answer(touchReplyName);
    onNotice(
      {
        page,
        top: !frame && world.frameId === topFrameId,
        origin: world.origin,
        replyToBridge,
        replyToTouch,
        loadKeyboard: () => evaluate(keyboard),
        session,
        shell: role === 'shell',
      },
      notice,
    );
  });
  // This session hears the page's console too; the objects of those messages are let go, so
  // that a page that logs without end costs the browser no more than it costs without the host.
  session.on('Runtime.consoleAPICalled', () => {
    consoleMessages += 1;
    if (consoleMessages % releaseEvery === 0) {
      session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
    }
  });
  const args = [noticeBinding, role, shellOrigin, bridgeReplyName, bridgeRelayMarker, closeRefusedEvent]
    .map((arg) => JSON.stringify(arg))
    .join(', ');
  const script = `(${noticeWorldScript.toString()})(${args});`;
  const touchScript = touchWorldSource(noticeBinding, role, keyboardLanguage, touchReplyName);
  await Promise.all([
    session.send('Page.enable'),
    session.send('Page.getFrameTree').then(({ frameTree }) => (topFrameId = frameTree.frame.id)),
    session.send('Runtime.addBinding', { name: noticeBinding, executionContextName: noticeWorldName }),
    // First: its listeners come before the notice script's, so a back key that closes the
    // keyboard goes no further.
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: touchScript,
      worldName: noticeWorldName,
      runImmediately: true,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: script,
      worldName: noticeWorldName,
      runImmediately: true,
    }),
    session.send('Runtime.enable'),
  ]);
  // A world that was there before the binding was asked for (a frame already shown when its
  // session came) gets it by id as well. Not waited for: the browser carries out a session's
  // commands in order, so whatever is sent after this comes after it.
  void Promise.all(
    contexts
      .all()
      .filter(isNoticeWorld)
      .map(({ id }) =>
        session.send('Runtime.addBinding', { name: noticeBinding, executionContextId: id }).catch(() => undefined),
      ),
  );
}
