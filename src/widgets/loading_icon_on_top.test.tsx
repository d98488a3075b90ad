/*
 * Renders the loading line with and without its icon and reads the inline styles that decide
 * layout and touch handling. The spinner is recognised by its `progressbar` role, so its absence
 * shows that the text stands alone.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingIconOnTop } from './loading_icon_on_top';

describe('LoadingIconOnTop', () => {
  afterEach(cleanup);

  it('is the text alone, centred across the width, taking no touches beside its text', () => {
    const { container } = render(<LoadingIconOnTop text="正在加载页面..." showIcon={false} />);
    const line = container.firstElementChild as HTMLElement;
    expect(line.textContent).toBe('正在加载页面...');
    expect(line.style).toMatchObject({ width: '100%', justifyContent: 'center', pointerEvents: 'none' });
    // The row lets touches through, and the text span turns them back on for itself alone.
    expect(screen.getByText('正在加载页面...').style.pointerEvents).toBe('auto');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('leads the text with a small spinner when asked for the icon', () => {
    render(<LoadingIconOnTop text="正在加载页面..." showIcon />);
    expect(screen.getByRole('progressbar').style.width).toBe('16px');
  });
});
