import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  NavigationDecision,
  ScriptHandler,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../../../../src/platform';
import { platformErrorOf } from '../../../../src/platform/nativeErrors';
import { decideNavigation } from '../../../../src/platform/policyDeadline';
import { answerScriptCall, type ScriptCallText } from '../../../../src/web/answerScriptCall';
import type { NativeArgs, NativeEventName, NativeMethodName, NativeResult } from '../../protocol/nativeCalls';
import { createBridgeFeed, notedReply, noteNavigation, type BridgeFeed } from '../bridgeFeed';
import { callNative, installShellHooks, onNativeEvent } from '../nativeClient';
import {
  WEB_VIEW_ELEMENT_PREFIX,
  WEB_VIEW_EVENT,
  LONG_TEXT_PENDING_MAX,
  WEB_VIEW_HOST_GLOBAL,
  WEB_VIEW_MESSAGE,
  isRendererGoneEvent,
  parsePageMessage,
  type NavigationQuestion,
  type ReadPageMessage,
  type RequestFailedEvent,
  type ShellMessage,
  type WebViewHostHooks,
} from '../../protocol/webViewProtocol';
import { originOf } from '../../../../src/platform/origin';

/** What the binding needs of its surroundings; tests hand in their own. */
export interface WebViewEnvironment {
  window: Window;
  /** The `webView` service's calls, typed by the protocol's service map. */
  callNative<M extends NativeMethodName<'webView'>>(
    service: 'webView',
    method: M,
    ...args: NativeArgs<'webView', M>
  ): Promise<unknown>;
  /** One of the protocol's native events (`NativeEvents`); the listener checks the payload. */
  onNativeEvent(event: NativeEventName, listener: (payload: unknown) => void): () => void;
  /** The development panel's feed of calls and navigations; none in tests that do not ask. */
  feed?: BridgeFeed;
}

const defaultEnvironment = (): WebViewEnvironment => ({
  window,
  callNative,
  onNativeEvent,
  feed: createBridgeFeed(),
});

/**
 * What a web view frame may do (the phone's web view: one window, never the screen around it): no
 * navigation of the shell page (no allow-top-navigation of any kind) and no windows of its own
 * (no allow-popups); forms, scripts, storage of its own origin, dialogs, downloads.
 */
export const WEB_VIEW_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-orientation-lock allow-presentation';

/** A page script asking again and again gets a port each time; beyond this many the oldest closes. */
const PORTS_PER_WINDOW = 8;

/** Load progress reported at each stage of a document's load. */
const PROGRESS = { commit: 10, interactive: 70, loaded: 100 } as const;

/**
 * The `webView` port of the desktop host: each web view is a same-site iframe of the shell page.
 * Its navigation policy, load errors, history, cache and cookies live on the Node side
 * (hosts/desktop/native/webView.ts); the script installed in its frames talks to this module by
 * postMessage (webViewProtocol.ts).
 */
export function createWebViewBinding(env: WebViewEnvironment = defaultEnvironment()): WebViewPort {
  const views = new DesktopWebViews(env);
  const native: NativeCall = async (method, ...args) => {
    try {
      return await env.callNative('webView', method, ...args);
    } catch (error) {
      throw platformErrorOf(error, { keep: [], fallback: 'ERR_UNAVAILABLE', prefix: `webView.${method}: ` });
    }
  };

  function DesktopWebView(props: WebViewProps) {
    const [view] = useState(() => views.create(props, native));
    const frameRef = useRef<HTMLIFrameElement>(null);
    // Set when the view's renderer died: didCrash, as the notice will say.
    const [gone, setGone] = useState<boolean | undefined>(undefined);
    // The latest callbacks, before any message or native event of this render can arrive.
    useLayoutEffect(() => {
      view.props = props;
    });
    // The created notice goes out as soon as the frame is in the page: before its first document
    // can run a script, so the handlers it registers are there for the page's first call.
    useLayoutEffect(() => {
      view.attach(frameRef.current!);
      view.notify((p) => p.onCreated?.(view.controller));
      view.onRendererGone = setGone;
      return () => {
        view.onRendererGone = undefined;
        view.detach();
      };
    }, [view]);
    // The page is gone and the view blank before the app hears of it, as on a phone.
    useLayoutEffect(() => {
      if (gone !== undefined) view.notify((p) => p.onRenderProcessGone?.(gone));
    }, [gone, view]);
    const background = props.transparentBackground ? styles.transparent : styles.white;
    return (
      <View style={[styles.fill, background, props.style]}>
        {gone === undefined && (
          <iframe
            ref={frameRef}
            id={view.elementId}
            name={view.elementId}
            title="web view"
            src={view.initialUrl}
            sandbox={WEB_VIEW_SANDBOX}
            style={IFRAME_STYLE}
          />
        )}
      </View>
    );
  }

  return {
    WebView: DesktopWebView,
    cookies: { deleteAll: () => native('clearCookies') },
    webStorage: { deleteOriginData: (origins) => native('deleteOriginData', [...origins]) },
  };
}

/** A call of the Node side's webView service, typed by the protocol's service map. */
type NativeCall = <M extends NativeMethodName<'webView'>>(
  method: M,
  ...args: NativeArgs<'webView', M>
) => Promise<NativeResult<'webView', M>>;

/** A port the shell handed to a page script: its window, and the document that holds it. */
interface PortHold {
  source: Window;
  port: MessagePort;
  /** Reported first on the port by the page script of the document holding it. */
  origin: string | undefined;
  /** Slices of long texts (or a picture's bytes) by call id and argument index, until their call comes. */
  texts: Map<string, Map<number, Kept>>;
  /** Characters and bytes waiting in `texts`. */
  waiting: number;
}

/** Every mounted web view of the shell page, and the message and event routing to them. */
class DesktopWebViews {
  private nextId = 1;
  private readonly mounted = new Map<number, DesktopWebViewState>();
  private readonly ports = new Map<Window, PortHold[]>();

  constructor(private readonly env: WebViewEnvironment) {
    // Back once came by window.postMessage, which any frame can write: it now comes only on the
    // page scripts' ports, and a posted one is dropped before anything else sees it.
    env.window.addEventListener('message', (event) => this.onWindowMessage(event), true);
    env.onNativeEvent(WEB_VIEW_EVENT.requestFailed, (payload) => this.onRequestFailed(payload));
    env.onNativeEvent(WEB_VIEW_EVENT.rendererGone, (payload) => this.onRendererGone(payload));
    const hooks: WebViewHostHooks = { navigation: (question) => this.navigation(question) };
    installShellHooks(env.window, WEB_VIEW_HOST_GLOBAL, hooks);
  }

  create(props: WebViewProps, native: NativeCall): DesktopWebViewState {
    const view = new DesktopWebViewState(this.nextId++, props, native, this.mounted, this.env.feed);
    // Told before the iframe exists, so the Node side knows the frame by its first request.
    native('expect', view.id, view.initialUrl).catch(() => {});
    return view;
  }

  private async navigation(question: NavigationQuestion): Promise<NavigationDecision> {
    const { viewId, url, isMainFrame, mode, documentOrigin } = question;
    const view = this.mounted.get(viewId);
    if (!view) return 'cancel';
    const asked = mode === 'ask' || mode === 'redirect';
    const decision = asked ? await view.decide(url, isMainFrame, documentOrigin, mode) : 'allow';
    if (!asked) {
      const why = mode === 'initial' ? 'not asked: the first document' : 'not asked: a history step';
      noteNavigation(this.env.feed, viewId, url, isMainFrame, decision, why);
    }
    if (decision === 'allow' && isMainFrame) view.navigationAllowed(url);
    return decision;
  }

  private onWindowMessage(event: MessageEvent): void {
    const type = parsePageMessage(event.data)?.type;
    if (type === WEB_VIEW_MESSAGE.back) {
      event.stopImmediatePropagation();
      return;
    }
    if (type !== WEB_VIEW_MESSAGE.hello) return;
    const source = event.source as Window | null;
    if (!source || !this.viewOfSource(source)) return;
    this.handOverPort(source);
  }

  /** A new port for the page script of `source`; the page script takes it before the page can. */
  private handOverPort(source: Window): void {
    const channel = new MessageChannel();
    const hold: PortHold = { source, port: channel.port1, origin: undefined, texts: new Map(), waiting: 0 };
    const holds = this.ports.get(source) ?? [];
    holds.push(hold);
    while (holds.length > PORTS_PER_WINDOW) holds.shift()!.port.close();
    this.ports.set(source, holds);
    channel.port1.onmessage = (event: MessageEvent) => this.onPortMessage(hold, event.data);
    try {
      source.postMessage({ type: WEB_VIEW_MESSAGE.port } satisfies ShellMessage, '*', [channel.port2]);
    } catch {
      // The frame went away.
    }
  }

  private onPortMessage(hold: PortHold, data: unknown): void {
    const message = parsePageMessage(data);
    if (message === undefined) return;
    if (message.type === WEB_VIEW_MESSAGE.ready) {
      hold.origin = message.origin;
      return;
    }
    if (message.type === WEB_VIEW_MESSAGE.text || message.type === WEB_VIEW_MESSAGE.picture) {
      keepSlice(hold, message);
      return;
    }
    const found = this.viewOfSource(hold.source);
    if (!found) return;
    const { view, isMainFrame } = found;
    const origin = hold.origin ?? '';
    switch (message.type) {
      case WEB_VIEW_MESSAGE.call: {
        const texts = takeTexts(hold, message);
        // Handlers answer only the origin the view was opened on.
        if (origin !== view.servedOrigin) return;
        view.answerCall(message, texts, hold.port, origin, isMainFrame);
        return;
      }
      case WEB_VIEW_MESSAGE.navigate: {
        const id = message.id;
        // Cancelled in the frame already; a data:, blob: or javascript: address waits for the
        // answer, which the frame then loads itself.
        void view.decide(message.url, isMainFrame, origin, 'script').then((decision) => {
          if (id === 0) return;
          try {
            const answer: ShellMessage = { type: WEB_VIEW_MESSAGE.decision, id, allow: decision === 'allow' };
            hold.port.postMessage(answer);
          } catch {
            // The frame is gone.
          }
        });
        return;
      }
      case WEB_VIEW_MESSAGE.progress:
        if (isMainFrame) view.progressed(message.stage, message.url);
        return;
      case WEB_VIEW_MESSAGE.loaded:
        if (isMainFrame) view.loaded(message.url);
        return;
      case WEB_VIEW_MESSAGE.back:
        this.back();
        return;
      default:
        return;
    }
  }

  /** As if Esc were pressed in the shell: the app's open dialog, if any, takes it first. */
  private back(): void {
    const win = this.env.window as Window & typeof globalThis;
    win.document.dispatchEvent(
      new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  }

  /** The view a window belongs to: its own document, or a frame nested in it. */
  private viewOfSource(source: Window): { view: DesktopWebViewState; isMainFrame: boolean } | undefined {
    if (typeof source.postMessage !== 'function') return undefined;
    for (const view of this.mounted.values()) {
      const root = view.contentWindow();
      if (!root) continue;
      let current: Window | null = source;
      for (let depth = 0; current && depth < 64; depth++) {
        if (current === root) return { view, isMainFrame: depth === 0 };
        const up: Window | null = current.parent;
        if (!up || up === current || up === this.env.window) break;
        current = up;
      }
    }
    return undefined;
  }

  private onRequestFailed(payload: unknown): void {
    if (!isRequestFailedEvent(payload)) return;
    this.mounted.get(payload.viewId)?.requestFailed(payload);
  }

  /** The web views' renderer died: as on Android, every view of the app shares it. */
  private onRendererGone(payload: unknown): void {
    if (!isRendererGoneEvent(payload)) return;
    for (const view of [...this.mounted.values()]) {
      view.rendererGone(payload.didCrash);
      const { feed } = this.env;
      if (feed?.following) {
        const at = Date.now();
        feed.record(() => ({ kind: 'renderer', at, view: view.id, didCrash: payload.didCrash }));
      }
    }
  }
}

/** One web view: its iframe, its handlers, its load state and its controller. */
class DesktopWebViewState {
  readonly elementId: string;
  readonly initialUrl: string;
  /** The origin whose documents may call the handlers. */
  readonly servedOrigin: string;
  readonly controller: WebViewController;
  private readonly handlers = new Map<string, ScriptHandler>();
  private iframe: HTMLIFrameElement | null = null;
  private progress = 0;
  /** The address of the last main-frame navigation allowed (an error page reports its own). */
  private allowedUrl: string | null;
  /** The component's switch to its blank, renderer-less look. */
  onRendererGone: ((didCrash: boolean) => void) | undefined;

  constructor(
    readonly id: number,
    public props: WebViewProps,
    private readonly native: NativeCall,
    private readonly mounted: Map<number, DesktopWebViewState>,
    private readonly feed?: BridgeFeed,
  ) {
    this.elementId = `${WEB_VIEW_ELEMENT_PREFIX}${id}`;
    this.initialUrl = props.initialUrl;
    this.servedOrigin = originOf(props.initialUrl);
    this.allowedUrl = props.initialUrl;
    this.controller = {
      canGoBack: () => native('canGoBack', id).then((answer) => answer === true),
      goBack: () => {
        this.keepBackKeyInShell();
        return native('goBack', id);
      },
      clearCache: () => native('clearCache'),
      clearHistory: () => native('clearHistory'),
      evaluateJavascript: (source) => native('evaluate', id, source),
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
      removeJavaScriptHandler: (name) => {
        this.handlers.delete(name);
      },
    };
  }

  attach(iframe: HTMLIFrameElement): void {
    this.iframe = iframe;
    this.mounted.set(this.id, this);
    this.native('attach', this.id).catch((error: unknown) => console.error('web view attach failed', error));
  }

  detach(): void {
    if (!this.mounted.has(this.id)) return;
    this.mounted.delete(this.id);
    this.iframe = null;
    this.native('detach', this.id).catch(() => {});
  }

  /**
   * The renderer died: the view lets go of its frame at once (no message of it is answered any
   * more), and the component drops the iframe and then tells the app.
   */
  rendererGone(didCrash: boolean): void {
    this.detach();
    this.onRendererGone?.(didCrash);
  }

  contentWindow(): Window | null {
    return this.iframe?.contentWindow ?? null;
  }

  /**
   * Takes the keyboard's focus out of the view before a step back replaces its document. Esc
   * reaches only the focused frame, and a document that has just committed has nothing yet to take
   * a key (no element, no page script): a press then would be lost. With the focus in the shell,
   * the next press reaches the shell's own listener, whatever the view is loading.
   */
  private keepBackKeyInShell(): void {
    const iframe = this.iframe;
    if (iframe && iframe.ownerDocument.activeElement === iframe) iframe.blur();
  }

  /** Runs one of the view's callbacks; a callback that throws must not break the view. */
  notify(run: (props: WebViewProps) => void): void {
    try {
      run(this.props);
    } catch (error) {
      console.error('a web view callback failed', error);
    }
  }

  /** The policy's answer; a policy that fails, answers neither allow nor cancel, or is late cancels. */
  async decide(
    url: string,
    isMainFrame: boolean,
    documentOrigin: string,
    mode: 'ask' | 'redirect' | 'script' = 'ask',
  ): Promise<NavigationDecision> {
    const fromServedDocument = isMainFrame && documentOrigin === this.servedOrigin;
    let failure: string | undefined;
    const decision = await decideNavigation(
      this.props,
      { url, isMainFrame, fromServedDocument },
      {
        onFailure: (reason, error) => {
          failure = reason;
          if (error === undefined) console.error(reason);
          else console.error(reason, error);
        },
      },
    );
    if (this.feed?.following) {
      const hop = mode === 'redirect' ? 'a redirect hop; ' : '';
      const who = !isMainFrame
        ? ', from a frame inside the page'
        : fromServedDocument
          ? ''
          : ', from a page of another origin';
      const why = !this.props.shouldOverrideUrlLoading ? 'no policy' : (failure ?? `the app's policy${who}`);
      noteNavigation(this.feed, this.id, url, isMainFrame, decision, `${hop}${why}`);
    }
    return decision;
  }

  navigationAllowed(url: string): void {
    this.allowedUrl = url;
  }

  progressed(stage: unknown, reported: unknown): void {
    if (stage === 'commit') {
      const url = this.documentUrl(reported);
      this.progress = 0;
      this.notify((p) => p.onLoadStart?.(url));
      this.progressTo(PROGRESS.commit);
    } else if (stage === 'interactive') {
      this.progressTo(PROGRESS.interactive);
    }
  }

  loaded(reported: unknown): void {
    const url = this.documentUrl(reported);
    this.progressTo(PROGRESS.loaded);
    this.notify((p) => p.onLoadStop?.(url));
  }

  requestFailed(event: RequestFailedEvent): void {
    this.notify((p) => p.onResourceError?.(event.url, event.description));
    if (event.isMainDocument) this.notify((p) => p.onLoadError?.(event.url, event.code, event.description));
  }

  answerCall(
    { id, name, args }: CallMessage,
    texts: ScriptCallText[] | undefined,
    port: MessagePort,
    origin: string,
    isMainFrame: boolean,
  ): void {
    const reply = (answer: Parameters<Parameters<typeof answerScriptCall>[3]>[0]) => {
      try {
        const message: ShellMessage = { type: WEB_VIEW_MESSAGE.reply, id, ...answer };
        port.postMessage(message);
      } catch {
        // The calling document is gone.
      }
    };
    if (texts === undefined) {
      reply({ ok: false, error: 'the arguments are not a JSON list' });
      return;
    }
    const call = { name, args, texts };
    answerScriptCall(
      this.handlers,
      call,
      { origin, isMainFrame },
      notedReply(this.feed, this.id, call, reply),
    );
  }

  private progressTo(value: number): void {
    if (value <= this.progress) return;
    this.progress = value;
    this.notify((p) => p.onProgressChanged?.(value));
  }

  private documentUrl(reported: unknown): string | null {
    if (typeof reported !== 'string') return this.allowedUrl;
    // Chromium's error page stands in for the address that failed.
    return reported.startsWith('chrome-error:') ? this.allowedUrl : reported;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  white: { backgroundColor: '#FFFFFF' },
  transparent: { backgroundColor: 'transparent' },
});

const IFRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
} as const;

/** What came for one argument: text slices, a picture's bytes, or null for more than a picture. */
type Kept = string[] | Uint8Array | null;

type CallMessage = Extract<ReadPageMessage, { type: typeof WEB_VIEW_MESSAGE.call }>;
type SliceMessage = Extract<
  ReadPageMessage,
  { type: typeof WEB_VIEW_MESSAGE.text | typeof WEB_VIEW_MESSAGE.picture }
>;

/** Keeps one slice of a long text, or a picture's bytes, for the call that follows it. */
function keepSlice(hold: PortHold, message: SliceMessage): void {
  const { id, index } = message;
  const picture = message.type === WEB_VIEW_MESSAGE.picture;
  const bytes = picture ? message.bytes : undefined;
  const text = picture ? undefined : message.text;
  const size = picture ? bytes!.length : text!.length;
  if (hold.waiting + size > LONG_TEXT_PENDING_MAX) {
    // More than any call needs: the page's memory, not the shell's, is the limit.
    hold.texts.clear();
    hold.waiting = 0;
    return;
  }
  let byIndex = hold.texts.get(id);
  if (!byIndex) hold.texts.set(id, (byIndex = new Map<number, Kept>()));
  const kept = byIndex.get(index);
  if (kept === null) return;
  if (picture || kept instanceof Uint8Array) {
    // A picture comes whole, once, and alone at its place: anything more makes the call unusable.
    if (kept !== undefined) {
      hold.waiting -= sizeOf(kept);
      byIndex.set(index, null);
      return;
    }
    byIndex.set(index, bytes!);
  } else if (kept === undefined) {
    byIndex.set(index, [text!]);
  } else {
    kept.push(text!);
  }
  hold.waiting += size;
}

function sizeOf(kept: Kept): number {
  if (kept === null) return 0;
  return Array.isArray(kept) ? kept.reduce((n, slice) => n + slice.length, 0) : kept.length;
}

/**
 * The long texts of a call, joined from their slices, and its picture's bytes; undefined when the
 * call names one that did not come (or came wrong).
 */
function takeTexts(hold: PortHold, message: CallMessage): ScriptCallText[] | undefined {
  const { id, texts } = message;
  const byIndex = hold.texts.get(id);
  hold.texts.delete(id);
  for (const kept of byIndex?.values() ?? []) hold.waiting -= sizeOf(kept);
  if (message.unusableTexts) return undefined;
  if (texts === undefined) return [];
  const taken: ScriptCallText[] = [];
  for (const index of texts) {
    const kept = byIndex?.get(index);
    if (kept === undefined || kept === null) return undefined;
    taken.push(Array.isArray(kept) ? { index, text: kept.join('') } : { index, bytes: kept });
  }
  return taken;
}

function isRequestFailedEvent(value: unknown): value is RequestFailedEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.viewId === 'number' &&
    typeof v.url === 'string' &&
    typeof v.description === 'string' &&
    typeof v.code === 'number' &&
    typeof v.isMainDocument === 'boolean'
  );
}
