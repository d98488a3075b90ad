import { signal } from '@preact/signals';
import { Controller } from '../../platform/controllers/controller';
import { Device } from '../../platform/connection/device';
import { reportError } from '../../platform/errors';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { Toast } from '../../platform/ui/toast';
import { DataPersistence, type ServerConfigRecord } from '../../utils/data_persistence';

/** How long the second back press that leaves the application may follow the first. */
export const exitWindowMs = 1600;

const separator = '#'.repeat(54);

/** The server record written on the first start; the device may decide its address (a demo server's). */
export function defaultServerConfig(): ServerConfigRecord {
  const device = Device.serverDefaults;
  return {
    serverIP: device.serverIP ?? __TABLORA_DEFAULT_SERVER_IP__,
    port: device.port ?? '8081',
    roomNo: '1',
    suffix: '/website/index.html#/?RoomNo=',
  };
}

/**
 * The home screen's controller: makes sure a server record exists when it starts, and turns
 * the back key into "press twice to leave".
 */
export class HomeLogic extends Controller {
  /** Which page of the home screen's page stack is shown; the stack has only the landing page. */
  readonly index = signal(0);

  private _pendingExit = 0;
  private _exitTimer: OneShotTimer | undefined;

  override onInit(): void {
    this.initServerConfig();
    super.onInit();
  }

  /**
   * Prints the stored server record between two rulers and writes the default record when
   * there is none, or when none of its four members has a value. The write is not waited for:
   * the store's memory already holds it for the landing page's first read.
   */
  initServerConfig(): void {
    const record = DataPersistence.getServerConfig();
    console.log(separator);
    console.log(record === undefined ? 'null' : JSON.stringify(record));
    console.log(record === undefined ? 'true' : 'false');
    console.log(separator);

    const hasValue =
      record !== undefined &&
      (['serverIP', 'port', 'roomNo', 'suffix'] as const).some((member) => record[member] != null);
    if (hasValue) return;
    // Nobody waits for this write, so a failure of it is reported here rather than lost.
    DataPersistence.putServerConfig(defaultServerConfig()).catch(reportError);
  }

  /**
   * The back key on the home screen. Resolves true (let the application leave) on a second press
   * within the exit window; otherwise shows the hint, opens a fresh window and resolves false.
   */
  async handleBack(): Promise<boolean> {
    if (this._pendingExit !== 0) {
      this._pendingExit = 0;
      return true;
    }
    this._pendingExit = exitWindowMs;
    Toast.show('再次触发返回即可退出应用', { durationMs: exitWindowMs, position: 'center' });
    // A timer left running by an earlier "yes" must not cut this window short.
    this._exitTimer?.cancel();
    this._exitTimer = Timer.once(exitWindowMs, () => {
      this._pendingExit = 0;
    });
    return false;
  }
}
