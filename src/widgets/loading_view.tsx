import { Overlay, OverlayEntry } from '../platform/ui/overlay';
import { reportError } from '../platform/errors';
import { installStyleSheet } from '../res/styles/style_sheet';

/** The blue accent of the shell's progress indicators. */
export const ACCENT_BLUE = '#2196F3';

const SPINNER_CSS = `
.tablora-ring-spinner { position: relative; }
.tablora-ring-spinner > span { position: absolute; inset: 0; }
.tablora-ring-spinner > span::before { content: ''; display: block; margin: 0 auto; width: 15%; height: 15%;
  border-radius: 50%; background: var(--tablora-spinner-color);
  animation: tablora-ring-pulse var(--tablora-spinner-cycle) infinite ease-in-out both;
  animation-delay: inherit; }
@keyframes tablora-ring-pulse { 0%, 80%, 100% { transform: scale(0); } 40% { transform: scale(1); } }
`;

/** What a `RingSpinner` is built from. */
export interface RingSpinnerProps {
  /** Width and height in device pixels. */
  size: number;
  color: string;
  /** One pulse of every dot, in milliseconds. */
  cycleMs: number;
}

/** A ring of twelve dots that pulse one after another around the circle. */
export function RingSpinner({ size, color, cycleMs }: RingSpinnerProps) {
  installStyleSheet('ring-spinner', SPINNER_CSS);
  const dots = Array.from({ length: 12 }, (_, i) => (
    <span
      key={i}
      style={{
        transform: `rotate(${i * 30}deg)`,
        // Negative delays start every dot mid-cycle, so the ring is already turning at first paint.
        animationDelay: `${-cycleMs + (i * cycleMs) / 12}ms`,
      }}
    />
  ));
  return (
    <div
      class="tablora-ring-spinner"
      role="progressbar"
      aria-label="loading"
      style={{
        width: size,
        height: size,
        ['--tablora-spinner-color' as string]: color,
        ['--tablora-spinner-cycle' as string]: `${cycleMs}ms`,
      }}
    >
      {dots}
    </div>
  );
}

/** The overlay's content: a transparent layer that takes every touch, the spinner centred. */
function LoadingLayer() {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      class="tablora-loading-layer"
      data-testid="loading-layer"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        // Painted, though transparent: the layer is hit by every touch over the screen.
        background: 'rgba(0, 0, 0, 0)',
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      onClick={swallow}
      onPointerDown={swallow}
    >
      <RingSpinner size={50} color={ACCENT_BLUE} cycleMs={1200} />
    </div>
  );
}

/**
 * The loading overlay: one shared instance that lays a spinner over every screen and dialog
 * while a piece of asynchronous work runs. One flag says whether it is up; there is no nesting.
 */
export class LoadingView {
  private static _singleton: LoadingView | undefined;

  /** The shared instance, made on first access. */
  static get singleton(): LoadingView {
    return (LoadingView._singleton ??= new LoadingView());
  }

  /** The root navigator's overlay found by the last `show` that inserted the entry. */
  overlayState: Overlay | undefined;
  /** The entry inserted by that `show`. */
  overlayEntry: OverlayEntry | undefined;
  /** True from a `show` that inserted the entry until the next `dismiss`. */
  isShowing = false;

  private constructor() {}

  /**
   * Puts the overlay up, unless it is up already. Never waits: every effect has happened when
   * the call returns. Fails, changing nothing, when no navigator is mounted to hold the overlay.
   */
  async show(): Promise<void> {
    if (this.isShowing) return;
    const overlay = Overlay.of();
    this.overlayState = overlay;
    const entry = new OverlayEntry(() => <LoadingLayer />);
    this.overlayEntry = entry;
    this.isShowing = true;
    overlay.insert(entry);
  }

  /** Takes the overlay down, if it is up. Never waits. */
  async dismiss(): Promise<void> {
    if (!this.isShowing) return;
    this.isShowing = false;
    this.overlayEntry?.remove();
  }

  /**
   * Runs `work` under the overlay and yields its result. The overlay comes down whether the work
   * succeeds or fails; a failure reaches the caller as the same error, stack included.
   */
  async wrap<T>(work: () => Promise<T>): Promise<T> {
    // Not awaited: a failure to find the overlay must not keep the work from running, and
    // nobody waits on it, so it ends as an uncaught error.
    this.show().catch((error: unknown) => reportError(error));
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.dismiss();
      throw error;
    }
    await this.dismiss();
    return result;
  }

  /** Tests only: forget the shared instance, so the next access makes a hidden one. */
  static resetForTests(): void {
    LoadingView._singleton?.overlayEntry?.remove();
    LoadingView._singleton = undefined;
  }
}
