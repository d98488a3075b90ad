import type { Binding } from '../../../platform/controllers/binding';
import { Registry } from '../../../platform/controllers/registry';
import { AccountSetupLogic } from './account_setup_logic';

/** Registers the account setup route's controller, created when the page is built. */
export class AccountSetupBinding implements Binding {
  dependencies(): void {
    Registry.lazyPut(AccountSetupLogic, () => new AccountSetupLogic());
  }
}
