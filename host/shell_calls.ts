/** The shell page's calls, one handler per method of the protocol. */
import type { HostMethod, HostMethods, HostResult, ServerDefaults } from '../src/platform/connection/protocol.js';
import { HostError } from './errors.js';
import type { PackageInfo } from './package_info.js';
import type { PreferencesFile } from './preferences_file.js';
import type { SettingsPinGuard } from './settings_pin.js';
import { webViewSetup } from './web_view_setup.js';
import type { WebViews } from './web_views.js';

/** What the shell page's calls act on. */
export interface ShellCallDeps {
  preferences: Promise<PreferencesFile>;
  packageInfo: PackageInfo;
  /** The members of the first start's server record the device decides (a demo server's address). */
  serverDefaults: ServerDefaults;
  webViews: WebViews;
  settingsPin: SettingsPinGuard;
  exit(): void;
}

/** Parameters as they arrive: whatever the page sent, checked by each handler. */
type Params = Record<string, unknown>;

/** One handler per host method; each checks its parameters and answers with the method's result. */
const handlers: { [M in HostMethod]: (deps: ShellCallDeps, params: Params) => Promise<HostResult<M>> } = {
  'preferences.open': async (deps) => (await deps.preferences).snapshot(),
  'preferences.set': async (deps, params) => {
    await (await deps.preferences).set(text(params, 'key'), params.value);
    return true;
  },
  'preferences.remove': async (deps, params) => {
    await (await deps.preferences).remove(text(params, 'key'));
    return true;
  },
  packageInfo: async (deps) => deps.packageInfo,
  serverDefaults: async (deps) => deps.serverDefaults,
  'shell.holdFront': async (deps, params) => {
    if (typeof params.held !== 'boolean') throw new HostError('unknown_method', 'parameter held must be a boolean');
    await deps.webViews.holdFront(params.held);
    return null;
  },
  exit: async (deps) => {
    deps.exit();
    return null;
  },
  'settingsPin.required': (deps) => deps.settingsPin.required(),
  'settingsPin.check': (deps, params) => deps.settingsPin.check(text(params, 'pin')),
  'webView.create': async (deps, params) => {
    const id = int(params, 'id');
    const url = text(params, 'url');
    await deps.webViews.create(id, url, webViewSetup((params.settings ?? {}) as Params));
    return null;
  },
  'webView.prepare': async (deps, params) => {
    const id = int(params, 'id');
    await deps.webViews.prepare(id, webViewSetup((params.settings ?? {}) as Params));
    return null;
  },
  'webView.canGoBack': (deps, params) => deps.webViews.canGoBack(int(params, 'id')),
  'webView.goBack': async (deps, params) => {
    await deps.webViews.goBack(int(params, 'id'));
    return null;
  },
  'webView.close': async (deps, params) => {
    await deps.webViews.close(int(params, 'id'));
    return null;
  },
};

function isHostMethod(method: string): method is HostMethod {
  return Object.hasOwn(handlers, method);
}

/** Runs one call of the shell page and gives its result. */
export async function handleShellCall(
  deps: ShellCallDeps,
  method: string,
  params: Params,
): Promise<HostMethods[HostMethod]['result']> {
  if (!isHostMethod(method)) throw new HostError('unknown_method', `unknown host method ${method}`);
  return handlers[method](deps, params);
}

function text(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new HostError('unknown_method', `parameter ${name} must be a text`);
  return value;
}

function int(params: Params, name: string): number {
  const value = params[name];
  if (!Number.isInteger(value)) throw new HostError('unknown_method', `parameter ${name} must be an integer`);
  return value as number;
}
