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
import { PAGE_CALL_MESSAGE } from '../../../src/web/pageMessages';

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
  call: PAGE_CALL_MESSAGE,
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

type Message = typeof WEB_VIEW_MESSAGE;

/** What a page script sends the shell: by window.postMessage (`hello`), then on its port. */
export type PageMessage =
  | { type: Message['hello'] }
  | { type: Message['ready']; origin: string; url: string }
  | { type: Message['call']; id: string; name: string; args: string; texts?: number[] }
  | { type: Message['text']; id: string; index: number; text: string }
  | { type: Message['picture']; id: string; index: number; bytes: Uint8Array }
  | { type: Message['navigate']; url: string; id: number }
  | { type: Message['progress']; stage: 'commit' | 'interactive'; url: string }
  | { type: Message['loaded']; url: string }
  | { type: Message['back'] };

/**
 * A page message as the shell reads it: a call whose list of long-text places is not a list of
 * numbers is kept, marked, so that the call is refused rather than dropped.
 */
export type ReadPageMessage =
  | Exclude<PageMessage, { type: Message['call'] }>
  | (Extract<PageMessage, { type: Message['call'] }> & { unusableTexts?: true });

/**
 * The one reader of page messages: the message, or undefined for anything that is none of them
 * (the shell then ignores it). A call needs its id, name and argument text; a slice its id, place
 * and text or bytes; a navigation its address (an id that is not a number asks for no decision);
 * a load notice its address; a ready notice's origin that is not a text reads as none ('').
 */
export function parsePageMessage(data: unknown): ReadPageMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case WEB_VIEW_MESSAGE.hello:
    case WEB_VIEW_MESSAGE.back:
      return { type: m.type };
    case WEB_VIEW_MESSAGE.ready:
      return {
        type: m.type,
        origin: typeof m.origin === 'string' ? m.origin : '',
        url: typeof m.url === 'string' ? m.url : '',
      };
    case WEB_VIEW_MESSAGE.call: {
      const { id, name, args, texts } = m;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof args !== 'string') return undefined;
      if (texts === undefined) return { type: m.type, id, name, args };
      if (Array.isArray(texts) && texts.every((index) => typeof index === 'number'))
        return { type: m.type, id, name, args, texts };
      return { type: m.type, id, name, args, texts: [], unusableTexts: true };
    }
    case WEB_VIEW_MESSAGE.text: {
      const { id, index, text } = m;
      if (typeof id !== 'string' || typeof index !== 'number' || typeof text !== 'string') return undefined;
      return { type: m.type, id, index, text };
    }
    case WEB_VIEW_MESSAGE.picture: {
      const { id, index, bytes } = m;
      if (typeof id !== 'string' || typeof index !== 'number' || !(bytes instanceof Uint8Array))
        return undefined;
      return { type: m.type, id, index, bytes };
    }
    case WEB_VIEW_MESSAGE.navigate:
      if (typeof m.url !== 'string') return undefined;
      return { type: m.type, url: m.url, id: typeof m.id === 'number' ? m.id : 0 };
    case WEB_VIEW_MESSAGE.progress:
      if ((m.stage !== 'commit' && m.stage !== 'interactive') || typeof m.url !== 'string') return undefined;
      return { type: m.type, stage: m.stage, url: m.url };
    case WEB_VIEW_MESSAGE.loaded:
      if (typeof m.url !== 'string') return undefined;
      return { type: m.type, url: m.url };
    default:
      return undefined;
  }
}

/** What the shell sends a page script: by window.postMessage (`port`), then on the port. */
export type ShellMessage =
  | { type: Message['port'] }
  | { type: Message['reply']; id: string; ok: true; value: string }
  | { type: Message['reply']; id: string; ok: false; error: string }
  | { type: Message['decision']; id: number; allow: boolean };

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

/** The shell's side of the Node calls, installed as `window.__merelWebViewHost` (`ShellHooks`). */
export interface WebViewHostHooks {
  navigation(question: NavigationQuestion): Promise<'allow' | 'cancel'>;
}

export const WEB_VIEW_HOST_GLOBAL = '__merelWebViewHost';

/** Native events of the webView service (`NativeEvents`). */
export const WEB_VIEW_EVENT = {
  /** `{ viewId, url, description, code, isMainDocument }` */
  requestFailed: 'webView.requestFailed',
  /** `{ didCrash }`: the web views' renderer died (the development panel's switch). */
  rendererGone: 'webView.rendererGone',
} as const;

export interface RendererGoneEvent {
  didCrash: boolean;
}

export function isRendererGoneEvent(value: unknown): value is RendererGoneEvent {
  return (
    typeof value === 'object' && value !== null && typeof (value as RendererGoneEvent).didCrash === 'boolean'
  );
}

export interface RequestFailedEvent {
  viewId: number;
  url: string;
  description: string;
  code: number;
  isMainDocument: boolean;
}
