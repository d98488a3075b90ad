import { ScreenUtil } from '../../../platform/ui/screen';
import { StrRes } from '../../../res/strings/str_res';
import { EnterpriseTitleBar } from '../../../widgets/titlebar';

/** The my info page: the title bar over an empty, scrollable body on light grey. */
export function MyInfoPage() {
  return (
    <div
      class="tablora-my-info"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#F5F5F5' }}
    >
      {EnterpriseTitleBar.back(StrRes.myInfo)}
      <div
        class="tablora-my-info-body"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ height: ScreenUtil.h(10), flexShrink: 0 }} />
      </div>
    </div>
  );
}
