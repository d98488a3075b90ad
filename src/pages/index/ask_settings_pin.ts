import { h } from 'preact';
import type { Navigator } from '../../platform/navigation/navigator';
import { showDialog } from '../../platform/navigation/dialog';
import { laterPage } from '../../platform/navigation/later_page';
import { laterViews } from '../../routes/later_pages';

/**
 * Asks for the staff PIN over the page of `navigator`; resolves with true once the device has
 * found it right, false when the dialog was closed without it (cancel, a tap outside it, the back
 * key, or nothing typed for a while). The dialog's view is one of the views a start does not
 * show (routes/later_views).
 */
export async function askSettingsPin(navigator: Navigator): Promise<boolean> {
  const right = await showDialog<boolean>({ navigator }, () =>
    laterPage(laterViews, (views) => h(views.SettingsPinDialog, { onDone: (result) => void navigator.pop(result) })),
  );
  return right === true;
}
