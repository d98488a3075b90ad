/** Modal dialogs. */
import type { ComponentChild } from 'preact';
import type { BuildContext } from './build_context';
import { DialogRoute, type DialogOptions } from './navigator';

/**
 * Opens a modal dialog on `context`'s navigator (a page's build context, or any holder of a navigator): a dimmed barrier with `builder`'s content
 * in the middle, fading in and out over 300 ms. A tap on the barrier (when dismissible) or the
 * back key closes it with no result; the content closes it with `context.navigator.pop(result)`.
 */
export function showDialog<T>(
  context: Pick<BuildContext, 'navigator'>,
  builder: () => ComponentChild,
  options?: DialogOptions,
): Promise<T | undefined> {
  return context.navigator.pushRoute(new DialogRoute(builder, options)) as Promise<T | undefined>;
}
