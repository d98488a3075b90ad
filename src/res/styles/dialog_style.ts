import { ScreenUtil } from '../../platform/ui/screen';

/**
 * The shell's dialogs as one card: white, slightly rounded, lifted off the dimmed page, its
 * width following the screen adaptation (so made anew at each build).
 */
export function dialogCardStyle() {
  return {
    background: '#FFFFFF',
    borderRadius: 4,
    width: ScreenUtil.w(280),
    padding: '24px 24px 16px',
    boxSizing: 'border-box',
    boxShadow: '0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14)',
  } as const;
}

/** A dialog card's title line. */
export const dialogTitleStyle = { fontSize: 20, fontWeight: 500, color: '#212121', marginBottom: 16 } as const;
