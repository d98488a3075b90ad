import { Component, type ComponentChild, type VNode } from 'preact';
import { useBuildContext } from '../platform/navigation/build_context';

/** What an `EnterpriseTitleBar` is built from. */
export interface EnterpriseTitleBarProps {
  /** Height of the bar below the top inset, in logical pixels. */
  height: number;
  /** What stands at the left end. */
  leftView: ComponentChild[];
  /** The title, centred on the whole bar. */
  titleView: ComponentChild;
  /** What stands at the right end. */
  rightView: ComponentChild[];
}

/** Room kept free for the side rows on both sides, so the title stays centred on the bar. */
const SIDE_ROOM = 56;

/**
 * The top bar of the settings and account screens: a white bar that reaches up under the status
 * bar, the side rows at its ends and the title centred on the whole bar whatever they hold.
 * `EnterpriseTitleBar.back(title)` is the one way the screens build it.
 */
export class EnterpriseTitleBar extends Component<EnterpriseTitleBarProps> {
  /** The bar's size below the top inset: any width, 50 logical pixels high. */
  static readonly preferredSize = { width: Number.POSITIVE_INFINITY, height: 50 } as const;

  /** The standard bar: a back arrow at the left, `title` in the middle, nothing at the right. */
  static back(title: string): VNode<EnterpriseTitleBarProps> {
    return (
      <EnterpriseTitleBar
        height={EnterpriseTitleBar.preferredSize.height}
        leftView={[<BackControl key="back" />]}
        titleView={
          <div
            class="tablora-titlebar-title"
            style={{
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 18,
              fontWeight: 500,
              color: '#333333',
              textAlign: 'center',
            }}
          >
            {title}
          </div>
        }
        rightView={[]}
      />
    );
  }

  render() {
    return this._appbar();
  }

  private _appbar() {
    const { height, leftView, titleView, rightView } = this.props;
    const row = { position: 'absolute', top: 0, bottom: 0, display: 'flex', alignItems: 'center' } as const;
    return (
      <header
        class="tablora-titlebar"
        style={{
          background: '#FFFFFF',
          // The top inset is the status bar; the bar's white reaches up under it.
          paddingTop: 'env(safe-area-inset-top, 0px)',
          flexShrink: 0,
          width: '100%',
          boxSizing: 'content-box',
        }}
      >
        <div class="tablora-titlebar-body" style={{ position: 'relative', height }}>
          <div style={{ ...row, left: SIDE_ROOM, right: SIDE_ROOM, justifyContent: 'center', minWidth: 0 }}>
            {titleView}
          </div>
          <div style={{ ...row, left: 0 }}>{leftView}</div>
          <div style={{ ...row, right: 0 }}>{rightView}</div>
        </div>
      </header>
    );
  }
}

/** The back arrow: closes the current screen when one lies beneath it, past the page's own veto. */
function BackControl() {
  const context = useBuildContext();
  return (
    <div
      role="button"
      aria-label="back"
      tabIndex={0}
      class="tablora-titlebar-back"
      data-claims-tap
      style={{
        width: 50,
        height: 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        // The transparent area around the chevron answers too.
        background: 'transparent',
        WebkitTapHighlightColor: 'transparent',
      }}
      onClick={() => context.navigator.pop()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          context.navigator.pop();
        }
      }}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" style={{ pointerEvents: 'none' }}>
        <path
          d="M15 4 L7 12 L15 20"
          fill="none"
          stroke="#424242"
          stroke-width="2.4"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
    </div>
  );
}
