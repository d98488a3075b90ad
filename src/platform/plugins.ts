/** The platform plugins registered before the entry point runs. */
import { errorText } from './errors';
import type { Host } from './connection/host';

/** One facility of the platform, registered before the shell starts. */
export interface PluginRegistration {
  name: string;
  register(host: Host, win: Window): void;
}

/**
 * This platform's facilities, in their registration order. The device provides web views and
 * the preferences store; a kiosk has no other applications to open a file in and keeps its
 * storage in the host's profile folder, so those two register with nothing to set up.
 */
export const platformPlugins: readonly PluginRegistration[] = [
  {
    name: 'web view',
    register(host) {
      if (typeof host.webViews?.create !== 'function') throw new Error('the device offers no web views');
    },
  },
  { name: 'open file', register() {} },
  { name: 'storage directories', register() {} },
  {
    name: 'preferences store',
    register(host) {
      if (typeof host.openPreferences !== 'function') throw new Error('the device offers no preferences store');
    },
  },
  {
    name: 'URL launcher',
    register(_host, win) {
      if (typeof win.open !== 'function') throw new Error('the window cannot open addresses');
    },
  },
];

/** Registers each plugin on its own; a failure writes one line with its name and the error. */
export function registerPlugins(plugins: readonly PluginRegistration[], host: Host, win: Window): void {
  for (const plugin of plugins) {
    try {
      plugin.register(host, win);
    } catch (error) {
      console.log(`plugin registration failed: ${plugin.name}: ${errorText(error)}`);
    }
  }
}
