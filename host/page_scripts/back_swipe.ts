/**
 * The back swipe of the host's touch script (touch_world.ts): a touch that starts at the
 * window's left edge and moves right is the back key (notice `backSwipe`), once per swipe; a
 * page's own swipes that start elsewhere are the page's. Only real touches count: an event a
 * script made never does. With the on-screen keyboard up, the swipe only puts it away.
 *
 * Serialised with `Function.prototype.toString` and run in the touch script's world after its
 * shared part, whose object it fills in: it must stay self-contained.
 */
import type { TouchShared } from './touch_shared.js';

export function backSwipeScript(): void {
  const t = (globalThis as unknown as { __tabloraTouch: TouchShared }).__tabloraTouch;
  const edge = 24;
  const swipeLength = 60;
  let swipe: { id: number; x: number; y: number; claimed: boolean } | undefined;
  let lastSwipe = { id: -1, claimed: false };
  t.swipedAway = (id) => (swipe?.id === id && swipe.claimed) || (lastSwipe.id === id && lastSwipe.claimed);
  t.onSwipeStart = (event) => {
    const e = event as TouchEvent;
    if (!e.isTrusted) return;
    if (e.touches.length !== 1) {
      swipe = undefined;
      return;
    }
    const touch = e.changedTouches[0];
    // Screen coordinates: a frame at the left edge starts there too.
    if (touch && touch.screenX - window.screenX <= edge) {
      swipe = { id: touch.identifier, x: touch.screenX, y: touch.screenY, claimed: false };
    }
  };
  const swipeTouch = (e: TouchEvent) =>
    swipe ? Array.from(e.changedTouches).find((touch) => touch.identifier === swipe!.id) : undefined;
  t.onSwipeMove = (event) => {
    const e = event as TouchEvent;
    const touch = e.isTrusted ? swipeTouch(e) : undefined;
    if (!swipe || !touch) return;
    const dx = touch.screenX - swipe.x;
    const dy = Math.abs(touch.screenY - swipe.y);
    if (!swipe.claimed && dy > 30 && dy > dx) {
      swipe = undefined;
      return;
    }
    if (!swipe.claimed && dx > 16 && dx > dy * 2) swipe.claimed = true;
    // From here on the swipe is the shell's: the page hears no more of it.
    if (swipe.claimed) e.stopImmediatePropagation();
  };
  t.onSwipeEnd = (event) => {
    const e = event as TouchEvent;
    const touch = e.isTrusted ? swipeTouch(e) : undefined;
    if (!swipe || !touch) return;
    const { claimed, x } = swipe;
    lastSwipe = { id: swipe.id, claimed };
    swipe = undefined;
    if (!claimed) return;
    e.stopImmediatePropagation();
    if (e.type !== 'touchend' || touch.screenX - x < swipeLength) return;
    if (t.keyboardShown()) t.hideKeyboard();
    else t.send({ type: 'backSwipe' });
  };
}
