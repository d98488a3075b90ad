import { HostError } from './errors.js';
import type { PackageInfo } from './package_info.js';
import type { PreferencesFile } from './preferences_file.js';
import type { WebViews } from './web_views.js';

/** What the shell page's calls act on. */
export interface ShellCallDeps {
  preferences: Promise<PreferencesFile>;
  packageInfo: PackageInfo;
  webViews: WebViews;
  exit(): void;
}

type Params = Record<string, unknown>;

/** Runs one call of the shell page and gives its result. */
export async function handleShellCall(deps: ShellCallDeps, method: string, params: Params): Promise<unknown> {
  switch (method) {
    case 'preferences.open':
      return (await deps.preferences).snapshot();
    case 'preferences.set':
      await (await deps.preferences).set(text(params, 'key'), params.value);
      return true;
    case 'preferences.remove':
      await (await deps.preferences).remove(text(params, 'key'));
      return true;
    case 'packageInfo':
      return deps.packageInfo;
    case 'exit':
      deps.exit();
      return null;
    case 'webView.create':
      await deps.webViews.create(int(params, 'id'), text(params, 'url'), (params.settings ?? {}) as Params);
      return null;
    case 'webView.canGoBack':
      return deps.webViews.canGoBack(int(params, 'id'));
    case 'webView.goBack':
      await deps.webViews.goBack(int(params, 'id'));
      return null;
    case 'webView.close':
      await deps.webViews.close(int(params, 'id'));
      return null;
    default:
      throw new HostError('unknown_method', `unknown host method ${method}`);
  }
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
