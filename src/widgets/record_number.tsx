import { ScreenUtil } from '../platform/ui/screen';
import { DialogCard } from './dialog_card';

/** The public filing record number, shown by the about page as a dialog's card. */
export function RecordNumber() {
  return (
    <DialogCard class="tablora-record-number" gap={10}>
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(18), fontWeight: 500 }}>备案编号</div>
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(15) }}>粤ICP备2099817364号-1A</div>
    </DialogCard>
  );
}
