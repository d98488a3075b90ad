/** The device back key as the shell page itself sees it. */
/**
 * The device back key in the shell page: Escape, BrowserBack, Alt+Left and the mouse's back
 * button. Each press is reported once, and the browser never acts on it.
 */
export function catchBackKeys(win: Window, report: () => void): void {
  const isBackKey = (e: KeyboardEvent) =>
    e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft');
  win.addEventListener(
    'keydown',
    (e) => {
      if (!isBackKey(e)) return;
      e.preventDefault();
      if (!e.repeat) report();
    },
    true,
  );
  win.addEventListener('keyup', (e) => isBackKey(e) && e.preventDefault(), true);
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (e) => {
        if (e.button !== 3) return;
        e.preventDefault();
        if (type === 'mouseup') report();
      },
      true,
    );
  }
}
