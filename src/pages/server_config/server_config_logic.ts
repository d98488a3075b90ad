import { signal } from '@preact/signals';
import type { BuildContext } from '../../platform/navigation/build_context';
import { Controller } from '../../platform/controllers/controller';
import { type OneShotTimer, Timer } from '../../platform/timer';
import { Toast } from '../../platform/ui/toast';
import { DataPersistence, memberText, type ServerConfig } from '../../utils/data_persistence';
import { openOrderingPage } from '../index/ordering_page';
import { TextEditingController } from '../../platform/ui/text_input';

/** How long after the save toast the ordering page is opened. */
export const openWebAfterSaveMs = 500;

/** A field shows a missing member empty, and anything else as text, so a save keeps what can be kept. */
const fieldText = (value: unknown) => memberText(value, '');

/**
 * The settings screen's controller: four fields filled from the stored server record, the record
 * as last read (the address line follows it), and the save that opens the ordering page.
 */
export class ServerConfigLogic extends Controller {
  readonly ipController = new TextEditingController();
  readonly portController = new TextEditingController();
  readonly roomController = new TextEditingController();
  readonly suffixController = new TextEditingController();
  /** The server record as last read from the store. */
  readonly serverConfig = signal<ServerConfig | undefined>(DataPersistence.getServerConfig());

  /** The opening that follows the latest save, while it waits. */
  private _pendingOpening: OneShotTimer | undefined;
  /** Whether this screen has opened its ordering page; it opens one only. */
  private _openedWeb = false;

  override onInit(): void {
    const record = this.serverConfig.peek();
    this.ipController.text = fieldText(record?.serverIP);
    this.portController.text = fieldText(record?.port);
    this.roomController.text = fieldText(record?.roomNo);
    this.suffixController.text = fieldText(record?.suffix);
    super.onInit();
  }

  /**
   * Saves the four fields exactly as typed, waits for the store, shows the new record and the
   * toast, and opens the ordering page from `context` 500 ms later if the screen is still there.
   * A failed write rejects before anything of that happens.
   *
   * A burst of saves opens one ordering page: each save is written and confirmed, and moves the
   * pending opening to 500 ms after its own toast, so the page opens for the last record. A
   * second page would stay alive beneath the first, out of reach for the rest of the run.
   */
  async confirm(context: BuildContext): Promise<void> {
    await DataPersistence.putServerConfig({
      serverIP: this.ipController.text,
      port: this.portController.text,
      roomNo: this.roomController.text,
      suffix: this.suffixController.text,
    });
    this.serverConfig.value = DataPersistence.getServerConfig();
    Toast.show('保存成功', { durationMs: 2000, position: 'center' });
    this._pendingOpening?.cancel();
    this._pendingOpening = Timer.once(openWebAfterSaveMs, () => {
      this._pendingOpening = undefined;
      if (!context.mounted || this._openedWeb) return;
      this._openedWeb = true;
      this.openWeb(context);
    });
  }

  /** Opens the ordering page for the stored record, on top of the settings screen. */
  openWeb(context: BuildContext): void {
    openOrderingPage(context.navigator);
  }

  override onClose(): void {
    this.ipController.dispose();
    this.portController.dispose();
    this.roomController.dispose();
    this.suffixController.dispose();
    super.onClose();
  }
}
