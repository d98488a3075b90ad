/**
 * Measures a screen as it is drawn in the real browser and lists what a person could not read
 * or reach:
 *
 *   const problems = await auditScreen(shell, '.tablora-route[data-route="/server_config"]');
 *   expect(problems).toEqual([]);
 *
 * - every piece of text (its glyph boxes, from a Range over the text) lies inside the box that
 *   draws it (the nearest element with a fill, border or shadow: a button, row, card, dialog or
 *   the page) and within the screen's sides, at a size a person can read;
 * - every control (button, field, anything with the button role) lies inside its box too, and
 *   is reachable: on screen, or brought on screen by scrolling the scrollable area that holds it
 *   the way a finger would (areas that clip without scrolling do not count), and then it is the
 *   topmost thing at its centre, so a tap lands on it.
 * Each problem is one line naming the text or control and what is wrong, so a failure reads as
 * a list of what is cut.
 */
import type { Page } from '@playwright/test';

/** Smaller text than this is not something to read at a table. */
export const SMALLEST_READABLE_PX = 12;

export async function auditScreen(page: Page, rootSelector: string): Promise<string[]> {
  return page.evaluate(
    ({ rootSelector, smallest }) => {
      const root = document.querySelector(rootSelector);
      if (!root) return [`nothing matches ${rootSelector}`];
      const problems: string[] = [];
      const slack = 0.5;
      const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

      const alpha = (colour: string) => {
        if (colour === 'transparent') return 0;
        const parts = colour
          .match(/rgba?\(([^)]*)\)/)?.[1]
          .split(/[ ,/]+/)
          .filter(Boolean);
        return parts && parts.length > 3 ? parseFloat(parts[3]) : 1;
      };
      const drawsBox = (el: Element) => {
        const cs = getComputedStyle(el);
        if (alpha(cs.backgroundColor) > 0 || cs.backgroundImage !== 'none' || cs.boxShadow !== 'none') return true;
        return (['Top', 'Right', 'Bottom', 'Left'] as const).some(
          (side) =>
            parseFloat(cs.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
            cs.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
            alpha(cs.getPropertyValue(`border-${side.toLowerCase()}-color`)) > 0,
        );
      };
      const scrollsY = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
      // A scrollable area holds its content too: what it holds may lie anywhere in its scroll range.
      const holderOf = (from: Element | null): Element => {
        for (let el = from; el; el = el.parentElement) if (drawsBox(el) || scrollsY(el)) return el;
        return document.documentElement;
      };
      /** The box a holder gives its content: all of it, scrolled or not, when the holder scrolls. */
      const boxOf = (holder: Element): Box => {
        const r = holder.getBoundingClientRect();
        const cs = getComputedStyle(holder);
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        const box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        if (scrolls(cs.overflowY)) {
          box.top = r.top - holder.scrollTop;
          box.bottom = Math.max(r.bottom, box.top + holder.scrollHeight);
        }
        if (scrolls(cs.overflowX)) {
          box.left = r.left - holder.scrollLeft;
          box.right = Math.max(r.right, box.left + holder.scrollWidth);
        }
        return box;
      };
      const describe = (el: Element) => {
        const cls =
          typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        return `${el.tagName.toLowerCase()}${cls}`;
      };
      type Box = { left: number; top: number; right: number; bottom: number };
      const outside = (inner: Box, outer: Box) => {
        const by = Math.max(
          outer.left - inner.left,
          inner.right - outer.right,
          outer.top - inner.top,
          inner.bottom - outer.bottom,
        );
        return by > slack ? by : 0;
      };
      const union = (rects: DOMRectList | DOMRect[]): Box | undefined => {
        let box: Box | undefined;
        for (const r of Array.from(rects)) {
          if (r.width === 0 && r.height === 0) continue;
          box = box
            ? {
                left: Math.min(box.left, r.left),
                top: Math.min(box.top, r.top),
                right: Math.max(box.right, r.right),
                bottom: Math.max(box.bottom, r.bottom),
              }
            : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        }
        return box;
      };
      const shown = (el: Element) => {
        const cs = getComputedStyle(el);
        return cs.visibility !== 'hidden' && cs.display !== 'none' && el.getClientRects().length > 0;
      };
      /** Scrollable areas a finger can move, innermost first. */
      const scrollersOf = (el: Element) => {
        const found: Element[] = [];
        for (let at = el.parentElement; at; at = at.parentElement) {
          const cs = getComputedStyle(at);
          const scrolls =
            (cs.overflowY === 'auto' || cs.overflowY === 'scroll') && at.scrollHeight > at.clientHeight + 1;
          if (scrolls) found.push(at);
        }
        return found;
      };
      /** Scrolls `el`'s scrollable areas as a person would until `measure()` is in view of each; gives the final box. */
      const bringIntoView = (el: Element, measure: () => Box | undefined) => {
        for (const scroller of scrollersOf(el)) {
          const box = measure();
          if (!box) return undefined;
          const area = scroller.getBoundingClientRect();
          const visibleTop = Math.max(area.top, viewport.top);
          const visibleBottom = Math.min(area.bottom, viewport.bottom);
          if (box.top < visibleTop) scroller.scrollTop -= visibleTop - box.top;
          else if (box.bottom > visibleBottom)
            scroller.scrollTop += Math.min(box.bottom - visibleBottom, box.top - visibleTop);
        }
        return measure();
      };

      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() && node.parentElement && shown(node.parentElement)) texts.push(node as Text);
      }
      const textBox = (node: Text) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return union(range.getClientRects());
      };
      for (const node of texts) {
        const name = `"${node.textContent!.trim().slice(0, 24)}"`;
        const parent = node.parentElement!;
        const size = parseFloat(getComputedStyle(parent).fontSize);
        if (size < smallest) problems.push(`${name} is set at ${size.toFixed(1)} px`);
        const box = textBox(node);
        if (!box) continue;
        const holder = holderOf(parent);
        const out = outside(box, boxOf(holder));
        if (out) problems.push(`${name} runs ${out.toFixed(1)} px outside its ${describe(holder)}`);
        const offSide = Math.max(viewport.left - box.left, box.right - viewport.right);
        if (offSide > slack) problems.push(`${name} runs ${offSide.toFixed(1)} px off the side of the screen`);
        const seen = bringIntoView(parent, () => textBox(node));
        if (seen && outside(seen, viewport)) problems.push(`${name} cannot be brought on screen`);
      }

      const controls = Array.from(
        root.querySelectorAll('button, input, textarea, select, a[href], [role="button"]'),
      ).filter(shown);
      for (const control of controls) {
        const label =
          control instanceof HTMLInputElement
            ? `field ${control.labels?.[0]?.textContent?.trim() ?? control.id}`
            : `control "${(control.textContent ?? '').trim().slice(0, 24) || control.getAttribute('aria-label') || describe(control)}"`;
        const holder = holderOf(control.parentElement);
        const out = outside(control.getBoundingClientRect(), boxOf(holder));
        if (out) problems.push(`${label} sticks ${out.toFixed(1)} px out of its ${describe(holder)}`);
        const box = bringIntoView(control, () => control.getBoundingClientRect());
        if (!box || outside(box, viewport)) {
          problems.push(`${label} cannot be brought on screen`);
          continue;
        }
        const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
        if (!hit || !(control === hit || control.contains(hit)))
          problems.push(`${label} is covered by ${hit ? describe(hit) : 'nothing'} at its centre`);
      }
      return problems;
    },
    { rootSelector, smallest: SMALLEST_READABLE_PX },
  );
}
