// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options';

/**
 * Has a display, so headless stays off unless a row replaces the environment.
 */
const env = { HOME: '/home/kiosk', DISPLAY: ':0' };

describe('the command line', () => {
  // Only the listed fields are compared, so a new option does not break this test.
  it('defaults: profile under ~/.config, a window when there is a display, no demo server', () => {
    expect(parseOptions([], env, '/app/dist/shell')).toMatchObject({
      profile: '/home/kiosk/.config/tablora',
      headless: false,
      headlessForced: false,
      windowSize: undefined,
      demo: false,
      shellDir: '/app/dist/shell',
      reloadWhenBack: true,
    });
  });

  // Each row gives the environment, the arguments and the fields they must change. Among them: the
  // later of two opposite flags wins, `--chromium` beats CHROMIUM_PATH, port 0 is kept as a number
  // and not taken for a missing value, and `--headless` without a display is not counted as
  // forced.
  it.each([
    [{ ...env, XDG_CONFIG_HOME: '/cfg' }, [], { profile: '/cfg/tablora' }],
    [{ HOME: '/h' }, [], { headless: true, headlessForced: true }],
    [{ HOME: '/h', WAYLAND_DISPLAY: 'wayland-0' }, [], { headless: false }],
    [{ HOME: '/h' }, ['--headless'], { headless: true, headlessForced: false }],
    [env, ['--window-size', '800x1280'], { windowSize: { width: 800, height: 1280 } }],
    [env, ['--window-size=800x1280'], { windowSize: { width: 800, height: 1280 } }],
    [env, ['--remote-debugging-port', '9222', '--no-demo'], { remoteDebuggingPort: 9222, demo: false }],
    [env, ['--remote-debugging-port=0'], { remoteDebuggingPort: 0 }],
    [env, [], { remoteDebuggingPort: undefined }],
    [{ ...env, CHROMIUM_PATH: '/opt/c' }, [], { chromium: '/opt/c' }],
    [env, ['--no-reload-when-back'], { reloadWhenBack: false }],
    [env, ['--no-reload-when-back', '--reload-when-back'], { reloadWhenBack: true }],
    [{ ...env, CHROMIUM_PATH: '/opt/c' }, ['--chromium', '/usr/bin/chromium'], { chromium: '/usr/bin/chromium' }],
  ])('with %o and %o', (environment, argv, expected) => {
    // The shell folder `/s` is only a filler, as no row looks at it.
    expect(parseOptions(argv, environment, '/s')).toMatchObject(expected);
  });
});
