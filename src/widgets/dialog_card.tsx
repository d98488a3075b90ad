import type { ComponentChildren } from 'preact';
import { ScreenUtil } from '../platform/ui/screen';

/**
 * The white, rounded card of the about page's panels: as high as its content, which it stacks
 * centred, `gap` height units apart. The dialog route centres it on the screen.
 */
export function DialogCard({
  class: className,
  gap,
  children,
}: {
  class: string;
  gap: number;
  children?: ComponentChildren;
}) {
  return (
    <div
      class={className}
      style={{
        background: '#FFFFFF',
        borderRadius: 8,
        padding: `${ScreenUtil.h(20)}px ${ScreenUtil.w(24)}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: ScreenUtil.h(gap),
      }}
    >
      {children}
    </div>
  );
}
