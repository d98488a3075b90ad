import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { ScreenUtil } from '../platform/ui/screen';
import type { TextStyle } from '../res/styles/page_style';
import { installStyleSheet } from '../res/styles/style_sheet';

/** Space kept free around a view, in device pixels. */
export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

const INK_CSS = `
.tablora-ink-layer { position: absolute; inset: 0; overflow: hidden; border-radius: inherit; pointer-events: none; }
.tablora-ink { position: absolute; border-radius: 50%; transform: scale(0); opacity: 1;
  animation: tablora-ink-spread 450ms ease-out forwards; pointer-events: none; }
@keyframes tablora-ink-spread { 60% { opacity: 1; } to { transform: scale(1); opacity: 0; } }
.tablora-ink-well { position: relative; cursor: pointer; -webkit-tap-highlight-color: transparent;
  user-select: none; -webkit-user-select: none; outline: none; }
.tablora-ink-well:active::after { content: ''; position: absolute; inset: 0; border-radius: inherit;
  background: rgba(0, 0, 0, 0.04); pointer-events: none; }
`;

/** What an `InkWell` is built from. */
export interface InkWellProps {
  /** Run on each tap (click, Enter or Space). */
  onTap: () => void;
  children?: ComponentChildren;
  /** Corner radius of the outline the ripple is clipped to, in device pixels. */
  radius?: number;
  /** The ripple's colour; a light grey by default. */
  inkColor?: string;
  style?: JSX.CSSProperties;
  class?: string;
}

/**
 * A tap surface: a ripple spreads from the touch point, clipped to the surface's outline, a
 * light wash shows while it is held, and every tap runs `onTap`.
 */
export function InkWell({ onTap, children, radius = 0, inkColor, style, class: className }: InkWellProps) {
  installStyleSheet('ink', INK_CSS);
  const layer = useRef<HTMLSpanElement>(null);

  const spread = (event: PointerEvent) => {
    const host = layer.current;
    if (!host) return;
    const box = host.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // The circle must reach the farthest corner from the touch point.
    const reach = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    const ink = document.createElement('span');
    ink.className = 'tablora-ink';
    Object.assign(ink.style, {
      left: `${x - reach}px`,
      top: `${y - reach}px`,
      width: `${reach * 2}px`,
      height: `${reach * 2}px`,
      background: inkColor ?? 'rgba(0, 0, 0, 0.12)',
    });
    ink.addEventListener('animationend', () => ink.remove());
    // Without animations (reduced motion, tests) nothing would end the ripple.
    setTimeout(() => ink.remove(), 1000);
    host.appendChild(ink);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      class={className ? `tablora-ink-well ${className}` : 'tablora-ink-well'}
      style={{ borderRadius: radius, ...style }}
      onPointerDown={spread}
      onClick={() => onTap()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
      {/* Ripples are added here by hand; this layer has no children of its own to diff. */}
      <span ref={layer} class="tablora-ink-layer" />
    </div>
  );
}

/** What a `Button` is built from. */
export interface ButtonProps {
  /** The fill. */
  color: string;
  /** Corner radius in device pixels. */
  radius: number;
  /** Style of the label. */
  textStyle: TextStyle;
  /** The label. */
  text: string;
  /** Run on every tap; the button has no disabled state. */
  onTap: () => void;
  /** Space kept free around the button. */
  margin?: Insets;
}

/**
 * A flat, filled button with rounded corners: 44 h high, as wide as its parent allows, the label
 * centred, an ink ripple clipped to its outline.
 */
export function Button({ color, radius, textStyle, text, onTap, margin = {} }: ButtonProps) {
  return (
    <div
      class="tablora-button"
      style={{
        marginLeft: margin.left ?? 0,
        marginTop: margin.top ?? 0,
        marginRight: margin.right ?? 0,
        marginBottom: margin.bottom ?? 0,
      }}
    >
      <InkWell
        onTap={onTap}
        radius={radius}
        inkColor="rgba(255, 255, 255, 0.3)"
        style={{
          height: ScreenUtil.h(44),
          background: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ ...textStyle, lineHeight: 1.2 }}>{text}</span>
      </InkWell>
    </div>
  );
}
