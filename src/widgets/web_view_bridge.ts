/** The shell's side of the message bridge of the ordering page: what its two handlers answer. */
import { Device } from '../platform/connection/device';
import type { BridgeCaller, WebViewController } from '../platform/web_view/in_app_web_view';
import { DataPersistence } from '../utils/data_persistence';

/** What the ordering web application gets from "appToWeb", members in this order. */
export interface AppToWebReply {
  token: string;
  userInfo: Record<string, unknown> | null;
  platform: 'android';
  version: string;
  packageName: string;
  lastOpenWebVersion: string | null;
}

/**
 * Builds the "appToWeb" reply from the records as they are stored right now; nothing is cached
 * except the package information, which the device is asked for once per process.
 */
export async function appToWebReply(): Promise<AppToWebReply> {
  const packageInfo = await Device.packageInfo();
  // The certificate's business token is what the web application works with; its own
  // `token` member never leaves the shell.
  const token = DataPersistence.getLoginCertificate()?.businessToken ?? '';
  const userInfo = DataPersistence.getNonVerifiedUserInfo() ?? null;
  return {
    token,
    userInfo,
    platform: 'android',
    version: packageInfo.version ?? '',
    packageName: packageInfo.packageName ?? '',
    lastOpenWebVersion: DataPersistence.getMobileWebInfo()?.lastOpenWebVersion ?? null,
  };
}

/** The origin of `url`, or undefined when it is no web address (an empty or malformed one). */
function webOrigin(url: string): string | undefined {
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Installs the "appToWeb" handler on a web view: the page asks, the shell answers. The reply
 * carries the login token, so only documents of the ordering origin get it: the origin of the
 * address the web view was opened for, and the one that address's own first load landed on
 * through its server's redirects (another port, http to https). A page of another origin
 * reached later is answered null, as for a name without a handler.
 */
export function postMessageToWeb(controller: WebViewController, url: string): void {
  const origin = webOrigin(url);
  const isOrdering = (caller: BridgeCaller) =>
    origin !== undefined && (caller.origin === origin || caller.origin === caller.landedOrigin);
  controller.addJavaScriptHandler('appToWeb', async (_args, caller: BridgeCaller) =>
    isOrdering(caller) ? appToWebReply() : null,
  );
}

/** Installs the bridge on a freshly created web view: "appToWeb", then "webToApp". */
export function installBridge(controller: WebViewController, url: string): void {
  postMessageToWeb(controller, url);
  // The page may send; nothing here listens yet, so the call is accepted and answered with null.
  controller.addJavaScriptHandler('webToApp', () => null);
}
