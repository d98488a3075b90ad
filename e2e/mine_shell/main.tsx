/**
 * The real shell with a handle for the account-page tests: nothing in the shell navigates to
 * those pages, so `window.mineTest` lets a test open a route by name on the app's navigator.
 * Built in "test" mode, where the shell's entry does not start itself; this file starts it.
 */
import { main } from '../../src/main';
import { IndexLogic } from '../../src/pages/index/index_logic';
import { connectHost } from '../../src/platform/connection/host_connection';
import { Registry } from '../../src/platform/controllers/registry';
import { AppNavigator } from '../../src/routes/app_navigator';
import { Global } from '../../src/utils/global';
import { LoadingView } from '../../src/widgets/loading_view';

const navigator = () => {
  const found = AppNavigator.navigator;
  if (!found) throw new Error('the app has no navigator yet');
  return found;
};

// Counts the logout steps that have run to their end, so a test can wait for one.
let logoutsDone = 0;
const logout = Global.logout.bind(Global);
Global.logout = async () => {
  await logout();
  logoutsDone++;
};

// Every test of this shell keeps the landing page on screen: its countdown is stopped the moment
// it starts, in the page itself, where no delay of the test's own polling can let it fire first.
const startCountdown = IndexLogic.prototype.startAutoOpenWebTimer;
IndexLogic.prototype.startAutoOpenWebTimer = function (this: IndexLogic) {
  startCountdown.call(this);
  this.autoOpenWebTimer?.cancel();
};

(window as unknown as { mineTest: unknown }).mineTest = {
  /** Stops the landing page's automatic opening; false while it has not been started yet. */
  holdAutomaticOpening(): boolean {
    if (!Registry.isRegistered(IndexLogic)) return false;
    const timer = Registry.find(IndexLogic).autoOpenWebTimer;
    timer?.cancel();
    return !!timer;
  },
  open(name: string): void {
    void navigator().toNamed(name);
  },
  showLoading(): Promise<void> {
    return LoadingView.singleton.show();
  },
  dismissLoading(): Promise<void> {
    return LoadingView.singleton.dismiss();
  },
  /** How many logout steps have completed. */
  logouts(): number {
    return logoutsDone;
  },
  routes(): string[] {
    return navigator().routes.value.map((route) => route.label);
  },
};

void main({ window, connect: connectHost });
