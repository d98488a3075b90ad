import { RingSpinner, ACCENT_BLUE } from './loading_view';

/** What a `LoadingIconOnTop` is built from. */
export interface LoadingIconOnTopProps {
  /** The message shown. */
  text: string;
  /** With it false the indicator is the text alone; with it true a small spinner leads the text. */
  showIcon: boolean;
}

/**
 * A passive loading line meant to lie over a loading web page: as wide as the screen, the text
 * centred in mid grey, no background, and no touches taken beside the text itself.
 */
export function LoadingIconOnTop({ text, showIcon }: LoadingIconOnTopProps) {
  return (
    <div
      class="tablora-loading-icon-on-top"
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        pointerEvents: 'none',
        background: 'transparent',
      }}
    >
      {showIcon && <RingSpinner size={16} color={ACCENT_BLUE} cycleMs={1200} />}
      <span style={{ color: '#9E9E9E', fontSize: 14, pointerEvents: 'auto' }}>{text}</span>
    </div>
  );
}
