/**
 * The messages between the script installed in every web view frame and the shell page. They
 * travel by postMessage: the frame posts to the shell (window.top), the shell answers the
 * posting window. The shell accepts a message only from a window inside one of its web view
 * iframes, and a handler call only from the origin that web view was opened on.
 *
 * Handler arguments and replies cross as JSON text, so a value reaches the handler exactly as it
 * would through a string-only bridge (a phone's web view).
 */
export const WEB_VIEW_MESSAGE = {
  /** frame → shell: `{ type, id, name, args }`, args the JSON text of the argument list. */
  call: 'merel:call',
  /** shell → frame: `{ type, id, ok: true, value }` (JSON text) or `{ type, id, ok: false, error }`. */
  reply: 'merel:reply',
  /** frame → shell: a navigation to a non-web scheme that the frame cancelled, `{ type, url, root }`. */
  navigate: 'merel:navigate',
  /**
   * web view document → shell: `{ type, stage: 'commit' | 'interactive', url }`. A committed
   * document is the view's load start: a navigation that never commits (a download, a 204, one
   * superseded) starts nothing, so no load start ever waits for a stop that cannot come.
   */
  progress: 'merel:progress',
  /** web view document → shell: its load event fired, `{ type, url }`. */
  loaded: 'merel:loaded',
  /** frame → shell (relayed up through nested frames): Esc was pressed, the phone's Back. */
  back: 'merel:back',
} as const;

/** The id prefix of web view iframes; the Node side finds a view's frame by it. */
export const WEB_VIEW_ELEMENT_PREFIX = 'merel-webview-';

/** How the Node side reached a navigation it offers the shell. */
export type NavigationMode =
  /** the view's first document: no policy question */
  | 'initial'
  /** a history step the controller made: no policy question */
  | 'traverse'
  /** the next hop of a redirect: a policy question */
  | 'redirect'
  /** any other navigation: a policy question */
  | 'ask';

/** The shell's side of the Node calls, installed as `window.__merelWebViewHost`. */
export interface WebViewHostHooks {
  navigation(
    viewId: number,
    url: string,
    isMainFrame: boolean,
    mode: NavigationMode,
  ): Promise<'allow' | 'cancel'>;
}

export const WEB_VIEW_HOST_GLOBAL = '__merelWebViewHost';

/** Native events of the webView service. */
export const WEB_VIEW_EVENT = {
  /** `{ viewId, url, description, code, isMainDocument }` */
  requestFailed: 'webView.requestFailed',
} as const;

export interface RequestFailedEvent {
  viewId: number;
  url: string;
  description: string;
  code: number;
  isMainDocument: boolean;
}
