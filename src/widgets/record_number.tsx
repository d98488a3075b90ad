import { ScreenUtil } from '../platform/screen';

/** The public filing record number, shown by the about page as a dialog's card. */
export function RecordNumber() {
  return (
    <div
      class="tablora-record-number"
      style={{
        background: '#FFFFFF',
        borderRadius: 8,
        padding: `${ScreenUtil.h(20)}px ${ScreenUtil.w(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: ScreenUtil.h(10),
      }}
    >
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(18), fontWeight: 500 }}>备案编号</div>
      <div style={{ color: '#333333', fontSize: ScreenUtil.sp(15) }}>粤ICP备2099817364号-1A</div>
    </div>
  );
}
