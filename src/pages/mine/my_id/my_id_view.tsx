/*
 * Lays out a white column of full height: a back title bar, then one flex row in which the text
 * span takes the free width and the copy label keeps its own. The row's distances go through
 * `ScreenUtil` at each render, while the colours and the label's corner radius are fixed. Nothing
 * is read from the props.
 */
import { ScreenUtil } from '../../../platform/ui/screen';
import { StrRes } from '../../../res/strings/str_res';
import { PageStyle } from '../../../res/styles/page_style';
import { EnterpriseTitleBar } from '../../../widgets/titlebar';
import type { MyIDLogic } from './my_id_logic';

/**
 * The my ID page: an underlined ID line, which is empty, and a copy control, which does nothing
 * (no copy, no message, no tap feedback).
 */
export function MyIDPage(_props: { logic: MyIDLogic }) {
  // An empty span has no line to give it height, so `minHeight: '1.2em'` keeps room for one;
  // `minWidth: 0` lets it shrink below its content's width.
  return (
    <div
      class="tablora-my-id"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: '#FFFFFF' }}
    >
      {EnterpriseTitleBar.back(StrRes.idCode)}
      <div
        class="tablora-my-id-line"
        style={{
          display: 'flex',
          alignItems: 'center',
          margin: `${ScreenUtil.h(20)}px ${ScreenUtil.w(16)}px 0`,
          paddingBottom: ScreenUtil.h(8),
          borderBottom: `1px solid ${PageStyle.c_999999_opacity40p}`,
        }}
      >
        <span
          class="tablora-my-id-text"
          style={{ ...PageStyle.ts_333333_20sp, flex: 1, minWidth: 0, minHeight: '1.2em' }}
        >
          {''}
        </span>
        <span
          class="tablora-my-id-copy"
          style={{
            ...PageStyle.ts_FFFFFF_16sp,
            background: '#2196F3',
            borderRadius: 4,
            padding: `${ScreenUtil.h(4)}px ${ScreenUtil.w(10)}px`,
            userSelect: 'none',
          }}
        >
          {StrRes.copy}
        </span>
      </div>
    </div>
  );
}
