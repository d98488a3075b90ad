import { laterModule } from '../platform/navigation/later_page';

/**
 * The views of the pages and dialogs a start does not show, one module of their own: a start
 * shows the splash and then the landing page, so it does not wait for them. The root fetches
 * them after its first frame, long before a tap can open the settings screen (and nothing on
 * screen leads to the account pages). Bindings and controllers are not in it, so each route and
 * dialog behaves the same from the start; one opened before the views are there shows them once
 * they arrive.
 */
export const laterViews = laterModule(() => import('./later_views'));
