/*
 * Checks the ease curve against sampled values, its CSS text and the solver behind both
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { Curves, cubicBezier } from './transitions';

describe('Curves.ease', () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
  ])('at %f gives %f', (t, value) => {
    expect(Curves.ease.transform(t)).toBeCloseTo(value, 3);
  });

  it('is the CSS ease curve', () => {
    expect(Curves.ease.css).toBe('cubic-bezier(0.25, 0.1, 0.25, 1)');
  });

  it('is the identity for the straight control points', () => {
    // With x1 = y1 and x2 = y2 both coordinates are the same polynomial, so whatever parameter the
    // solver finds for x gives y = x.
    const straight = cubicBezier(0.3, 0.3, 0.7, 0.7);
    for (const t of [0.1, 0.33, 0.9]) expect(straight.transform(t)).toBeCloseTo(t, 5);
  });
});
