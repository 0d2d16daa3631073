/**
 * The messages between the script installed in every web view frame and the shell page. A frame's
 * script posts `hello` to the shell (window.top); the shell answers that window with `port` and a
 * MessagePort of its own making, and from then on everything travels on that port. The page script
 * takes every `port` delivery before the page's own scripts can see it, so only page scripts hold
 * the shell's ports: no script of a page can forge a Back, a load notice or a cancelled link. The
 * shell accepts a port's messages only while its window is inside one of its web views, and a
 * handler call only from the origin that web view was opened on.
 *
 * Handler arguments and replies cross as JSON text, so a value reaches the handler exactly as it
 * would through a string-only bridge (a phone's web view); a long text argument crosses beside it,
 * as itself (structured clone, no escaping or parsing), in slices sent one task apart so that the
 * page's frames keep coming: the shell page and the web view share one main thread. A picture
 * (the first argument of `PICTURE_HANDLER`) that is strict Base64 crosses as its bytes instead:
 * decoded in the page a slice per task, then moved, not copied.
 */
export const WEB_VIEW_MESSAGE = {
  /** frame → shell, by window.postMessage: asks for a port, `{ type }`. */
  hello: 'merel:hello',
  /** shell → frame, by window.postMessage with the port transferred: `{ type }`. */
  port: 'merel:port',
  /** frame → shell, first on each port: `{ type, origin, url }` of the document holding it. */
  ready: 'merel:ready',
  /**
   * frame → shell: `{ type, id, name, args, texts? }`, args the JSON text of the argument list;
   * `texts` lists the indexes of the arguments (null in `args`) that came before the call as
   * `text` messages of the same id.
   */
  call: 'merel:call',
  /** frame → shell, before its call: `{ type, id, index, text }`, the next slice of a long text. */
  text: 'merel:text',
  /**
   * frame → shell, before its call, in the place of a picture's text: `{ type, id, index, bytes }`,
   * the picture's Base64 decoded in the page (a Uint8Array whose buffer is transferred).
   */
  picture: 'merel:picture',
  /** shell → frame: `{ type, id, ok: true, value }` (JSON text) or `{ type, id, ok: false, error }`. */
  reply: 'merel:reply',
  /**
   * frame → shell: a navigation of the frame that the page script cancelled (another scheme, or a
   * data:, blob: or javascript: address), `{ type, url, id }`; `id` (not 0) asks for a decision.
   */
  navigate: 'merel:navigate',
  /** shell → frame: the policy's answer to a navigation with an id, `{ type, id, allow }`. */
  decision: 'merel:decision',
  /**
   * web view document → shell: `{ type, stage: 'commit' | 'interactive', url }`. A committed
   * document is the view's load start: a navigation that never commits (a download, a 204, one
   * superseded) starts nothing, so no load start ever waits for a stop that cannot come.
   */
  progress: 'merel:progress',
  /** web view document → shell: its load event fired, `{ type, url }`. */
  loaded: 'merel:loaded',
  /** frame → shell: Esc was pressed, the phone's Back. */
  back: 'merel:back',
} as const;

/** A text argument at least this long crosses beside the JSON text (shorter ones cost less inside it). */
export const LONG_TEXT_MIN_LENGTH = 32 * 1024;

/** The slice of a long text sent per task: about half a millisecond of copying. */
export const LONG_TEXT_SLICE_LENGTH = 512 * 1024;

/** The handler whose first argument is a picture as Base64 text. */
export const PICTURE_HANDLER = 'saveImage';

/** Characters of a picture's Base64 decoded per task (a multiple of 4): a few milliseconds. */
export const PICTURE_DECODE_SLICE = 4 * 1024 * 1024;

/** The most characters of long texts a port may have waiting for their calls (a page's own memory). */
export const LONG_TEXT_PENDING_MAX = 256 * 1024 * 1024;

/**
 * The page script's hold of a web view document's own history, for the Node side:
 * `{ canGoBack(): boolean, back(): boolean }`, taken before the page's scripts ran.
 */
export const HISTORY_GLOBAL = '__merelHistory';

/**
 * The page script's count of the document's picture saves (calls of PICTURE_HANDLER) not yet
 * answered, for the Node side: `{ underWay(): number, idle(): Promise<void> }`. A reload of the
 * web app waits for `idle()`, so that a save under way is not lost with its document.
 */
export const SAVES_GLOBAL = '__merelSaves';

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

/** A navigation the Node side offers the shell. */
export interface NavigationQuestion {
  viewId: number;
  url: string;
  /** The navigation is of the view's own document (not of a frame inside it). */
  isMainFrame: boolean;
  mode: NavigationMode;
  /** The origin of the document the view's own frame shows now ('' when it is not known). */
  documentOrigin: string;
}

/** The shell's side of the Node calls, installed as `window.__merelWebViewHost`. */
export interface WebViewHostHooks {
  navigation(question: NavigationQuestion): Promise<'allow' | 'cancel'>;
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
