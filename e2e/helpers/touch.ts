/**
 * A finger on a page: the browser's own touch input (`Input.dispatchTouchEvent`), as a touch
 * screen sends it, and the on-screen keyboard's keys found by their accessible names.
 *
 *   const finger = await touchScreen(page);
 *   await finger.tap(100, 200);                       // down and up at one point of the window
 *   await finger.swipe([2, 300], [200, 300]);         // down, moved in steps, up
 *   await finger.tapElement(page.getByLabel('IP'));   // the centre of what a locator finds
 *   const keys = keyboardOf(page);                    // the keyboard drawn in this document
 *   await finger.tapKey(keys, 'a');                   // a key, by its accessible name
 *   await keys.shown();                               // whether the keyboard is there
 */
import type { CDPSession, Frame, Locator, Page } from 'playwright-core';

type Point = readonly [number, number];

export interface TouchScreen {
  readonly session: CDPSession;
  tap(x: number, y: number): Promise<void>;
  /** Down at `at`, held `ms`, up. */
  hold(at: Point, ms: number): Promise<void>;
  swipe(from: Point, to: Point, steps?: number): Promise<void>;
  /** A swipe that stops before it lifts, as a finger that scrolls a page to a place: no fling. */
  drag(from: Point, to: Point): Promise<void>;
  tapElement(locator: Locator): Promise<void>;
  /** Taps the key named `name` of `keyboard`. */
  tapKey(keyboard: Keyboard, name: string): Promise<void>;
  /** Taps each key in turn: a character's key is named by the character. */
  typeKeys(keyboard: Keyboard, names: readonly string[]): Promise<void>;
  /** Puts a finger down on key `name` and returns what lifts it. */
  pressKey(keyboard: Keyboard, name: string): Promise<() => Promise<void>>;
}

/** Touches the window of `page` (frames are reached at their place in it). */
export async function touchScreen(page: Page): Promise<TouchScreen> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y]) => ({ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4 })),
    });
  // The browser takes a tap close to the one before, within its double-tap time, for the second
  // half of a double tap, and clicks nothing: a tap on an element comes no sooner, as a person's.
  const doubleTapMs = 350;
  let lastTap = { at: -Infinity, x: 0, y: 0 };
  const screen: TouchScreen = {
    session,
    async tap(x, y) {
      await touch('touchStart', [[x, y]]);
      await touch('touchEnd', []);
    },
    async hold(at, ms) {
      await touch('touchStart', [at]);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await touch('touchEnd', []);
    },
    async swipe(from, to, steps = 8) {
      await touch('touchStart', [from]);
      for (let i = 1; i <= steps; i++) {
        await touch('touchMove', [
          [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps],
        ]);
      }
      await touch('touchEnd', []);
    },
    async drag(from, to) {
      const steps = 8;
      await touch('touchStart', [from]);
      for (let i = 1; i <= steps; i++) {
        await touch('touchMove', [
          [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps],
        ]);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      // Held still, the finger leaves no speed behind.
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await touch('touchMove', [to]);
      }
      await touch('touchEnd', []);
    },
    async tapElement(locator) {
      const box = await locator.boundingBox();
      if (!box) throw new Error('the element to tap is not shown');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const wait = lastTap.at + doubleTapMs - performance.now();
      if (wait > 0 && Math.hypot(x - lastTap.x, y - lastTap.y) < 200) await new Promise((r) => setTimeout(r, wait));
      await screen.tap(x, y);
      lastTap = { at: performance.now(), x, y };
    },
    async tapKey(keyboard, name) {
      const [x, y] = await keyboard.centreOf(name);
      await screen.tap(x, y);
    },
    async typeKeys(keyboard, names) {
      for (const name of names) await screen.tapKey(keyboard, name);
    },
    async pressKey(keyboard, name) {
      const at = await keyboard.centreOf(name);
      await touch('touchStart', [at]);
      return async () => void (await touch('touchEnd', []));
    },
  };
  return screen;
}

/** The on-screen keyboard of one document, seen through the accessibility tree as a person's aid would. */
export interface Keyboard {
  /** The names of its keys, in order (empty when it is not shown). */
  keys(): Promise<string[]>;
  shown(): Promise<boolean>;
  /** The centre of key `name`, in the window's coordinates. */
  centreOf(name: string): Promise<Point>;
  /** What key `name` shows on it. */
  labelOf(name: string): Promise<string>;
  /** Where its top edge stands, in the window's coordinates. */
  top(): Promise<number>;
}

/** The keyboard drawn in the document of `target` (a page, or a frame of one). */
export function keyboardOf(target: Page | Frame): Keyboard {
  const page = 'page' in target ? target.page() : target;
  let session: Promise<CDPSession> | undefined;
  const sessionOf = () =>
    (session ??= page
      .context()
      .newCDPSession(target)
      .catch(() => page.context().newCDPSession(page)));
  const frameOffset = async (): Promise<Point> => {
    if (!('page' in target) || !target.parentFrame()) return [0, 0];
    const box = await (await target.frameElement()).boundingBox();
    if (!box) throw new Error('the frame is not shown');
    return [box.x, box.y];
  };
  const tree = async () => {
    const s = await sessionOf();
    const { nodes } = (await s.send('Accessibility.getFullAXTree', {
      frameId: 'page' in target ? await frameIdOf(s, target) : undefined,
    })) as { nodes: AXNode[] };
    const group = nodes.find(
      (node) => node.role?.value === 'group' && node.name?.value === 'keyboard' && !node.ignored,
    );
    return { nodes, group };
  };
  const boxOf = async (backendNodeId: number) => {
    const s = await sessionOf();
    const { model } = (await s.send('DOM.getBoxModel', { backendNodeId })) as { model: { border: number[] } };
    const [dx, dy] = await frameOffset();
    return {
      left: dx + model.border[0]!,
      top: dy + model.border[1]!,
      right: dx + model.border[4]!,
      bottom: dy + model.border[5]!,
    };
  };
  const buttons = async () => {
    const { nodes, group } = await tree();
    if (!group) return [];
    const inGroup = new Set<string>([group.nodeId]);
    const found: AXNode[] = [];
    for (const node of nodes) {
      if (!node.parentId || !inGroup.has(node.parentId)) continue;
      inGroup.add(node.nodeId);
      if (node.role?.value === 'button') found.push(node);
    }
    return found;
  };
  return {
    async keys() {
      return (await buttons()).map((node) => String(node.name?.value ?? ''));
    },
    async shown() {
      return (await buttons()).length > 0;
    },
    async labelOf(name) {
      const node = (await buttons()).find((b) => b.name?.value === name);
      if (!node?.backendDOMNodeId) throw new Error(`the keyboard has no key named ${JSON.stringify(name)}`);
      const s = await sessionOf();
      const { object } = (await s.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
        object: { objectId: string };
      };
      const { result } = (await s.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: 'function () { return this.textContent; }',
        returnByValue: true,
      })) as { result: { value: string } };
      return result.value;
    },
    async centreOf(name) {
      const node = (await buttons()).find((b) => b.name?.value === name);
      if (!node?.backendDOMNodeId) throw new Error(`the keyboard has no key named ${JSON.stringify(name)}`);
      const box = await boxOf(node.backendDOMNodeId);
      return [(box.left + box.right) / 2, (box.top + box.bottom) / 2];
    },
    async top() {
      const { group } = await tree();
      if (!group?.backendDOMNodeId) throw new Error('the keyboard is not shown');
      return (await boxOf(group.backendDOMNodeId)).top;
    },
  };
}

interface AXNode {
  nodeId: string;
  parentId?: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
}

/** The browser's id of `frame` as `session` knows it (the top frame of its own target when it has one). */
async function frameIdOf(session: CDPSession, frame: Frame): Promise<string | undefined> {
  if (!frame.parentFrame()) return undefined;
  const { frameTree } = (await session.send('Page.getFrameTree')) as {
    frameTree: { frame: { id: string; url: string }; childFrames?: unknown[] };
  };
  type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
  const url = frame.url();
  const find = (tree: Tree): string | undefined =>
    tree.frame.url === url ? tree.frame.id : tree.childFrames?.map(find).find(Boolean);
  return find(frameTree as Tree);
}
