/*
 * Drives `Button` through the rendered DOM, so the `InkWell` it is built on is covered too. The
 * button is found by its role and label, then receives synthetic clicks, key presses or a pointer
 * press. Size, fill and margins are read from inline styles, while clipping is read from the
 * computed style because it comes from the installed style sheet.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenUtil } from '../platform/ui/screen';
import { Button } from './button';

describe('Button', () => {
  afterEach(cleanup);

  it('runs onTap on every tap, by pointer or key', () => {
    const onTap = vi.fn();
    render(
      <Button color="red" radius={4} textStyle={{ color: '#FFFFFF', fontSize: 18 }} text="我知道了" onTap={onTap} />,
    );
    const button = screen.getByRole('button', { name: '我知道了' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    // Two clicks, one Enter and one Space make four. `fireEvent.keyDown` sends only the key event,
    // so each key must reach `onTap` through the key handler itself.
    expect(onTap).toHaveBeenCalledTimes(4);
  });

  it('is 44 h high, filled, rounded, with its margin and the label in its style', () => {
    ScreenUtil.init({ innerWidth: 375, innerHeight: 1624, addEventListener() {}, removeEventListener() {} });
    render(
      <Button
        color="rgb(255, 0, 0)"
        radius={4}
        textStyle={{ color: '#FFFFFF', fontSize: 18 }}
        text="保存"
        onTap={() => {}}
        margin={{ left: 10, top: 20, right: 10 }}
      />,
    );
    const surface = screen.getByRole('button', { name: '保存' });
    // The faked window is 1624 high, twice the 812 design height, so 44 h gives 44 × 1624 / 812 =
    // 88 px. The radius is not scaled and stays 4 px.
    expect(surface.style.height).toBe('88px');
    expect(surface.style.background).toBe('rgb(255, 0, 0)');
    expect(surface.style.borderRadius).toBe('4px');
    // The margin sits on the wrapper around the tap surface. `bottom` was left out of the prop, so
    // it falls back to 0.
    expect((surface.parentElement as HTMLElement).style).toMatchObject({
      marginLeft: '10px',
      marginTop: '20px',
      marginBottom: '0px',
    });
    expect(screen.getByText('保存').style).toMatchObject({ color: '#FFFFFF', fontSize: '18px' });
  });

  it('spreads a ripple from the touch point inside a layer clipped to the outline', () => {
    render(
      <Button color="red" radius={4} textStyle={{ color: '#FFFFFF', fontSize: 18 }} text="保存" onTap={() => {}} />,
    );
    const surface = screen.getByRole('button', { name: '保存' });
    fireEvent.pointerDown(surface, { clientX: 5, clientY: 5 });
    const layer = surface.querySelector('.tablora-ink-layer')!;
    // The ripple is appended straight to the layer during the pointer event, so no render has to
    // be awaited before counting it.
    expect(layer.querySelectorAll('.tablora-ink')).toHaveLength(1);
    expect(getComputedStyle(layer).overflow).toBe('hidden');
  });
});
