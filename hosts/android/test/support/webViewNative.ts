/**
 * The native side of react-native-webview (with ../../patches applied) under Jest: its view
 * component, its view commands and its module, and the events its Java sources send. The library's
 * own JavaScript (WebView.android, WebViewShared) runs unchanged on top.
 *
 * What the stand-in follows from RNCWebViewClient / RNCWebView:
 * - a navigation the view allows without asking (`servedAddressesAskedFor`: an address of the
 *   served origin holding none of those texts, RNCWebView.allowsWithoutAsking) loads at once;
 * - every other navigation goes to JS through the messaging module with a lock id and
 *   `isTopFrame`; the platform then proceeds only on an answer given for that lock before it stops
 *   waiting (an undecided lock cancels); an allow that comes later for a top document makes the
 *   module load its address (RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier);
 * - onPageStarted sends a load start marked `documentStart`, every history update (pushState
 *   included) a load start without the mark, onPageFinished a finish; a failed load sends only the
 *   error event;
 * - onRenderProcessGone sends the top document's URL and `didCrash`, and keeps the app alive;
 * - the message listener is registered for the served origin (the source's uri or baseUrl) and
 *   reports the frame's origin and `isMainFrame`; without the listener (old web views) messages
 *   carry the top document's URL and no frame flag.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { turboModules } from './turboModules';

type Props = Record<string, unknown>;
type Handler = (event: unknown) => void;

export interface NativeView {
  props: Props;
  commands: unknown[][];
  /** Told of each command after it is recorded, as the native view would run it (later). */
  onCommand?: (name: string, args: unknown[]) => void;
  canGoBack: boolean;
  /** The top document's URL as the platform knows it. */
  url: string;
  /** Taken down (RNCWebViewManagerImpl.onDropViewInstance destroys the platform's view). */
  dropped: boolean;
  /** Addresses the native side loaded itself (WebView.loadUrl of a late allow). */
  platformLoads: string[];
}

const views: NativeView[] = [];
const lockAnswers = turboModules.lockAnswers;
const lateNavigations = turboModules.lateNavigations;
let nextLock = 1;

export const webViewNative = {
  views,
  /** The view rendered last. */
  latest(): NativeView {
    const view = views[views.length - 1];
    if (!view) throw new Error('no web view was rendered');
    return view;
  },
  reset(): void {
    views.length = 0;
    lockAnswers.clear();
    lateNavigations.clear();
  },
};

/** The module `react-native-webview/lib/RNCWebViewNativeComponent` as the native side backs it. */
export function nativeComponentModule() {
  const RNCWebView = forwardRef<object, Props>(function RNCWebView(props, ref) {
    const view = useRef<NativeView | null>(null);
    if (!view.current) {
      view.current = { props, commands: [], canGoBack: false, url: '', dropped: false, platformLoads: [] };
      views.push(view.current);
    }
    view.current.props = props;
    useEffect(() => {
      const dropped = view.current!;
      return () => {
        dropped.dropped = true;
      };
    }, []);
    useImperativeHandle(ref, () => ({ nativeView: view.current }));
    return createElement('RNCWebView', props);
  });
  const command =
    (name: string) =>
    (ref: { nativeView?: NativeView } | null, ...args: unknown[]) => {
      const view = ref?.nativeView;
      if (!view) return;
      view.commands.push([name, ...args]);
      if (view.onCommand) setImmediate(() => view.onCommand?.(name, args));
    };
  const Commands = Object.fromEntries(
    [
      'goBack',
      'goForward',
      'reload',
      'stopLoading',
      'injectJavaScript',
      'requestFocus',
      'postMessage',
      'loadUrl',
      'clearFormData',
      'clearCache',
      'clearHistory',
    ].map((name) => [name, command(name)]),
  );
  return { __esModule: true, default: RNCWebView, Commands };
}

/** A synthetic event as React Native hands it to a component's event prop. */
export function syntheticEvent<T extends object>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** RNCWebViewClient.createWebViewEvent. */
function webViewEvent(view: NativeView, url: string) {
  return { target: 1, url, loading: false, title: '', canGoBack: view.canGoBack, canGoForward: false };
}

function messagingModule(): {
  onShouldStartLoadWithRequest(event: unknown): void;
  onMessage(event: unknown): void;
} {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const bridgeModule = require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
    default: { getCallableModule(name: string): unknown };
  };
  const BatchedBridge = bridgeModule.default;
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  if (!module) throw new Error('react-native-webview registered no messaging module');
  return module as ReturnType<typeof messagingModule>;
}

function prop(view: NativeView, name: string): Handler {
  const handler = view.props[name];
  if (typeof handler !== 'function') throw new Error(`the web view has no ${name}`);
  return handler as Handler;
}

/** The origin RNCWebView.setServedOrigin takes from the source. */
export function servedOriginOf(view: NativeView): string | null {
  const source = (view.props.newSource ?? view.props.source) as
    { uri?: string; baseUrl?: string } | undefined;
  const url = source?.uri ?? source?.baseUrl;
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** RNCWebView.allowsWithoutAsking. */
function allowsWithoutAsking(view: NativeView, url: string): boolean {
  const texts = view.props.servedAddressesAskedFor as readonly string[] | undefined;
  const origin = servedOriginOf(view);
  if (!texts || origin === null) return false;
  return url.startsWith(origin + '/') && !texts.some((text) => url.includes(text));
}

/**
 * shouldOverrideUrlLoading(view, request): answers whether the platform goes on with the load.
 * `answerLate` stands for a JS thread that answers after the platform stopped waiting.
 */
export function navigate(
  view: NativeView,
  url: string,
  options: { isTopFrame?: boolean; answerLate?: boolean } = {},
): 'load' | 'cancel' {
  if (options.isTopFrame !== undefined && allowsWithoutAsking(view, url)) return 'load';
  const lockIdentifier = nextLock++;
  const nativeEvent: Record<string, unknown> = { ...webViewEvent(view, url), lockIdentifier };
  if (options.isTopFrame !== undefined) nativeEvent.isTopFrame = options.isTopFrame;
  const answered = () => lockAnswers.get(lockIdentifier);
  if (options.answerLate) {
    // The platform has given up on this lock before the JS thread gets to it (expireLock).
    lateNavigations.set(lockIdentifier, {
      isMainFrame: options.isTopFrame === true,
      load: () => view.platformLoads.push(url),
    });
    queueMicrotask(() =>
      messagingModule().onShouldStartLoadWithRequest({
        nativeEvent,
        messagingModuleName: view.props.messagingModuleName,
      }),
    );
    return 'cancel';
  }
  messagingModule().onShouldStartLoadWithRequest({
    nativeEvent,
    messagingModuleName: view.props.messagingModuleName,
  });
  const answer = answered();
  lockAnswers.delete(lockIdentifier);
  return answer === true ? 'load' : 'cancel';
}

/** onPageStarted and the history update of a new document. */
export function pageStarted(view: NativeView, url: string): void {
  view.url = url;
  prop(view, 'onLoadingStart')(syntheticEvent({ ...webViewEvent(view, url), documentStart: true }));
  prop(view, 'onLoadingStart')(syntheticEvent(webViewEvent(view, url)));
}

/** onPageFinished of a load that did not fail. */
export function pageFinished(view: NativeView, url: string): void {
  prop(view, 'onLoadingProgress')(syntheticEvent({ ...webViewEvent(view, url), progress: 1 }));
  prop(view, 'onLoadingFinish')(syntheticEvent(webViewEvent(view, url)));
}

/** onReceivedError of the main document: the error event alone. */
export function pageFailed(view: NativeView, url: string, code: number, description: string): void {
  prop(view, 'onLoadingError')(syntheticEvent({ ...webViewEvent(view, url), code, description }));
}

/**
 * RNCWebViewClient.onRenderProcessGone: the renderer died (`didCrash` false: the system ended it).
 * The client answers true, which keeps the app alive, and sends the top document's URL with the
 * flag; the view shows nothing more and commands sent to it are not run.
 */
export function renderProcessGone(view: NativeView, didCrash: boolean): void {
  prop(view, 'onRenderProcessGone')(syntheticEvent({ ...webViewEvent(view, view.url), didCrash }));
}

/** history.pushState in the page: doUpdateVisitedHistory only. */
export function historyPushed(view: NativeView, url: string, canGoBack = true): void {
  view.canGoBack = canGoBack;
  prop(view, 'onLoadingStart')(syntheticEvent(webViewEvent(view, url)));
}

/**
 * `ReactNativeWebView.postMessage(data)` in a frame. With the message listener (the default) only
 * frames of the served origin reach JS at all; `listener: false` is the fallback bridge of web views
 * without one.
 */
export function postFromPage(
  view: NativeView,
  data: string,
  frame: { origin: string; isMainFrame: boolean; listener?: boolean },
): void {
  let nativeEvent: Record<string, unknown>;
  if (frame.listener === false) {
    nativeEvent = { ...webViewEvent(view, view.url), data };
  } else {
    if (frame.origin !== servedOriginOf(view)) return;
    nativeEvent = { ...webViewEvent(view, frame.origin), data, isMainFrame: frame.isMainFrame };
  }
  messagingModule().onMessage({ nativeEvent, messagingModuleName: view.props.messagingModuleName });
}
