import { signal, type Signal } from '@preact/signals';

/** The application's running state, as the lifecycle reports move it. */
export type AppRunningState = 'closed' | 'active' | 'inactive';

/** Application-wide static state. */
export class Global {
  private static _appRunningState: Signal<AppRunningState> | undefined;
  private static readonly _isReady = signal(true);

  private constructor() {}

  /** Created on first use with "closed"; start-up makes it "active", the lifecycle moves it after. */
  static get appRunningState(): Signal<AppRunningState> {
    Global._appRunningState ??= signal<AppRunningState>('closed');
    return Global._appRunningState;
  }

  /** True from the start; nothing changes it. */
  static get isReady(): Signal<boolean> {
    return Global._isReady;
  }

  /** Signs the user out: this shell holds no session, so it completes at once and changes nothing. */
  static async logout(): Promise<void> {}

  /**
   * Asks for the password of the signed-in account to change; resolves whether it was changed.
   * This shell holds no account and reaches no account service, so nothing is ever changed.
   */
  static async changePassword(_oldPassword: string, _newPassword: string): Promise<boolean> {
    return false;
  }
}
