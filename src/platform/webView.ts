import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type NavigationDecision = 'allow' | 'cancel';

/** Who made a script-handler call: the frame's origin and whether it is the web view's top document. */
export interface ScriptCaller {
  origin: string;
  isMainFrame: boolean;
}

/** A handler receives the page's arguments as one list and answers a plain script value. */
export type ScriptHandler = (args: unknown[], caller: ScriptCaller) => unknown;

/** The controller a web view hands over once it exists. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  clearCache(): Promise<void>;
  clearHistory(): Promise<void>;
  /** Runs a script in the top document and answers its result. */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Binds a handler to a name on this web view for its lifetime. The page calls it with
   * `window.hostkit.callHandler(name, ...args)`; a handler that throws rejects the page's call.
   */
  addJavaScriptHandler(name: string, handler: ScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
}

export interface NavigationRequest {
  url: string | null;
  isMainFrame: boolean;
  /**
   * The navigation is of the web view's own top document while that shows a page of the origin
   * the web view was opened on; absent where the platform cannot tell.
   */
  fromServedDocument?: boolean;
}

export interface WebViewProps {
  initialUrl: string;
  style?: StyleProp<ViewStyle>;
  transparentBackground?: boolean;
  onCreated?(controller: WebViewController): void;
  onLoadStart?(url: string | null): void;
  onLoadStop?(url: string | null): void;
  /** The main document failed; `code` is the platform's numeric error type, -1 when it has none. */
  onLoadError?(url: string | null, code: number, description: string): void;
  /** Any resource failed (the document viewer shows each). */
  onResourceError?(url: string | null, description: string): void;
  onProgressChanged?(progress: number): void;
  /**
   * The renderer process of this view's page died (the system killed it, or it crashed). The view
   * shows nothing until it is created again; `didCrash` is false when the system ended it for memory.
   */
  onRenderProcessGone?(didCrash: boolean): void;
  /**
   * The platform's web view lacks features the script handlers rely on (`features`: the platform's
   * names for them). `handlersAnswer` false: the page's handler calls are never answered (saving a
   * picture, shared storage); true: they are, but the page may find `window.hostkit` only once its
   * own scripts have run, and frames may not find it. Told at most once, after `onCreated`.
   */
  onFeaturesMissing?(features: readonly string[], handlersAnswer: boolean): void;
  /**
   * Asked before every navigation of the web view, its frames included, except those
   * `servedAddressesAskedFor` lets a host allow unasked.
   */
  shouldOverrideUrlLoading?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /**
   * Given, the policy's promise: it allows, without acting on it, every navigation to an address
   * of the origin of `initialUrl` (that origin, then "/") that holds none of these texts. A host
   * whose platform holds its UI thread while it waits for the policy lets those go ahead unasked;
   * every other navigation is still asked. Absent: every navigation is asked.
   */
  servedAddressesAskedFor?: readonly string[];
}

export interface CookieStore {
  deleteAll(): Promise<boolean>;
}

/** The process-wide site data of the web views, other than cookies and session storage. */
export interface WebStorageStore {
  /**
   * Deletes what the web views keep for each origin (scheme, host and port): local storage,
   * IndexedDB, Cache Storage and service workers.
   */
  deleteOriginData(origins: readonly string[]): Promise<void>;
}

export interface WebViewPort {
  WebView: ComponentType<WebViewProps>;
  /** The process-wide cookie store of all web views. */
  cookies: CookieStore;
  webStorage: WebStorageStore;
}
