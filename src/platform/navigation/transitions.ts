/** Route transitions: their kinds, curves and the look of a layer at rest and off stage. */
/** An easing curve: progress in [0, 1] to eased progress, plus its CSS form for the renderer. */
export interface Curve {
  transform(t: number): number;
  readonly css: string;
}

/** How a route enters and leaves. */
export type TransitionKind = 'platformDefault' | 'rightToLeft' | 'fade' | 'none';

/** The transition time of every page and dialog that names none of its own. */
export const DEFAULT_TRANSITION_MS = 300;

/**
 * The cubic Bézier curve through (0,0), (x1,y1), (x2,y2), (1,1), as CSS's cubic-bezier():
 * x is solved for t by Newton's method with bisection as the safety net.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  const solveX = (x: number) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coord(t, x1, x2) - x;
      if (Math.abs(error) < 1e-7) return t;
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (coord(t, x1, x2) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };
  return {
    transform(t: number) {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      return coord(solveX(t), y1, y2);
    },
    css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`,
  };
}

/** The curves the route table uses. */
export const Curves = {
  /** The standard ease: control points (0.25, 0.1) and (0.25, 1.0). */
  ease: cubicBezier(0.25, 0.1, 0.25, 1.0),
  linear: { transform: (t: number) => Math.min(1, Math.max(0, t)), css: 'linear' } as Curve,
};

/** The look of a route layer at rest (`shown`) and off stage (`hidden`), as inline CSS. */
export interface TransitionStyles {
  hidden: Record<string, string>;
  shown: Record<string, string>;
  property: string;
}

/**
 * What each kind of transition does to the route's layer. This platform's default is a fade:
 * a kiosk screen changing its whole content reads better as a cross-fade than as a slide.
 */
export function transitionStyles(kind: TransitionKind): TransitionStyles | undefined {
  switch (kind) {
    case 'rightToLeft':
      return {
        hidden: { transform: 'translateX(100%)' },
        shown: { transform: 'translateX(0)' },
        property: 'transform',
      };
    case 'platformDefault':
    case 'fade':
      return { hidden: { opacity: '0' }, shown: { opacity: '1' }, property: 'opacity' };
    case 'none':
      return undefined;
  }
}
