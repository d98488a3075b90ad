/**
 * The page-side interface Tablora gives an ordering web application running in its web view.
 * Include this file in your project (or copy the declarations) to type `window.tabloraBridge`.
 */

/** The bridge to the Tablora shell. It cannot be replaced or changed. */
export interface TabloraBridge {
  /**
   * Calls the shell's handler `name` with `args` (each must survive JSON: texts, numbers,
   * booleans, null, arrays and plain objects). Resolves with the handler's result, decoded
   * from JSON; with null when the shell has no handler of that name. Rejects with an Error
   * ("tabloraBridge: handler NAME failed") when the handler fails, with an Error
   * ("tabloraBridge.call(NAME): the shell cannot be reached") when the call cannot be carried
   * to the shell, and with a TypeError when the arguments cannot be encoded. A call still
   * pending when the page navigates away is dropped with the page.
   */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
}

/** The reply of the shell's "appToWeb" handler, members in this order. */
export interface AppToWebReply {
  token: string;
  userInfo: Record<string, unknown> | null;
  platform: 'android';
  version: string;
  packageName: string;
  lastOpenWebVersion: string | null;
}

declare global {
  interface Window {
    /** Present in the top frame of a Tablora web view before any script of the page runs. */
    readonly tabloraBridge?: TabloraBridge;
  }
  interface WindowEventMap {
    /** Dispatched on window once the channel to the shell is open and the document parsed. */
    tablorabridgeready: Event;
  }
}
