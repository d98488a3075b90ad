import type { Binding } from '../../../platform/binding';
import { Registry } from '../../../platform/registry';
import { AccountSetupLogic } from './account_setup_logic';

/** Registers the account setup route's controller, created when the page is built. */
export class AccountSetupBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(AccountSetupLogic, () => new AccountSetupLogic());
  }
}
