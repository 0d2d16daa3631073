import CookieManager from '@preeternal/react-native-cookie-manager';
import { randomUUID } from 'expo-crypto';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, TurboModuleRegistry, View, type TurboModule } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { PlatformError } from '../../../src/platform/errors';
import { decideNavigation } from '../../../src/platform/policyDeadline';
import { platformErrorOf } from '../../../src/platform/nativeErrors';
import type {
  NavigationDecision,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../../../src/platform/webView';
import { androidPageBridgeScript, evaluationScript } from './pageBridge';
import { ScriptCallRouter, originOf } from './scriptCalls';
import { parseBridgeMessage } from './bridgeMessages';
import { SITE_DATA_CLEARED, siteDataScript } from './siteDataScript';

const PAGE_BRIDGE = androidPageBridgeScript();
/** Every navigation, `dialog://` links included, reaches the policy; none is handed to another app. */
const ORIGIN_WHITELIST = ['*'];
/** Schemes a web view document can be loaded from. */
const WEB_SCHEME = /^(https?|about|data|blob|javascript):/i;
/** Longest wait for the outcome of a script the controller ran. */
const EVALUATION_TIMEOUT_MS = 10_000;
/** Longest wait for one origin's site data to be deleted. */
const SITE_DATA_TIMEOUT_MS = 15_000;

/** The feature without which no script call of the page reaches the app (the frame-aware message listener). */
const MESSAGE_LISTENER = 'WEB_MESSAGE_LISTENER';

/** The patched library's module, as far as the binding calls it beyond the library's own JavaScript. */
interface WebViewFeatureModule extends TurboModule {
  /** The WebViewFeature names the page bridge needs that this device's WebView lacks. */
  missingWebViewFeatures(): Promise<readonly string[]>;
}

/** What the web view binding needs of the libraries; tests hand in their own. */
export interface WebViewLibraries {
  clearCookies(): Promise<boolean>;
  newId(): string;
  missingWebViewFeatures(): Promise<readonly string[]>;
}

const defaultLibraries: WebViewLibraries = {
  clearCookies: () => CookieManager.clearAll(),
  newId: () => randomUUID(),
  missingWebViewFeatures: async () => {
    const module = TurboModuleRegistry.get<WebViewFeatureModule>('RNCWebViewModule');
    if (typeof module?.missingWebViewFeatures !== 'function') {
      throw new PlatformError('ERR_UNAVAILABLE', 'the web view module cannot name its features');
    }
    return module.missingWebViewFeatures();
  },
};

export interface AndroidWebViewPort extends WebViewPort {
  /** Mounted once at the root: the hidden web view that deletes site data (see `webStorage`). */
  SiteDataHost: () => React.JSX.Element | null;
}

/**
 * The `webView` port on react-native-webview, with the patch in ../patches. The navigation policy
 * is asked synchronously in `onShouldStartLoadWithRequest` and the platform waits for that answer
 * only; a navigation the policy cannot decide at once is cancelled, and loaded later in the top
 * document if the policy then allows it. An answer that reaches the platform after it stopped
 * waiting (250 ms) is not lost either: the patched module loads a late allow of a top document
 * itself. Addresses the owner lets go unasked (`servedAddressesAskedFor`) never wait for script. Script handlers are reached through the page bridge
 * (pageBridge.ts), which the platform injects at document start into the frames of the served
 * origin, and answered by injected script. A call is answered only when the platform names the
 * calling frame's origin as the served one and says whether it is the top document.
 */
export function createWebViewBinding(overrides: Partial<WebViewLibraries> = {}): AndroidWebViewPort {
  const libs: WebViewLibraries = { ...defaultLibraries, ...overrides };
  const siteData = new SiteDataQueue();
  // The WebView installed on the phone does not change while the app runs: asked once.
  let features: Promise<readonly string[]> | undefined;
  const missingFeatures = () => (features ??= libs.missingWebViewFeatures());

  function AndroidWebView(props: WebViewProps) {
    const ref = useRef<NativeWebView>(null);
    const [view] = useState(() => new AndroidWebViewState(props, ref, libs));
    useLayoutEffect(() => {
      view.update(props);
    });
    // Before the first document can post a call: the handlers registered here are in place for it.
    useLayoutEffect(() => {
      view.notify((p) => p.onCreated?.(view.controller));
      view.checkFeatures(missingFeatures());
      return () => view.dispose();
    }, [view]);
    const background = props.transparentBackground ? styles.transparent : styles.white;
    return (
      <View style={[styles.fill, background, props.style]}>
        <NativeWebView
          ref={ref}
          source={{ uri: view.initialUrl }}
          style={background}
          originWhitelist={ORIGIN_WHITELIST}
          javaScriptEnabled
          domStorageEnabled
          cacheEnabled
          mixedContentMode="never"
          allowFileAccess={false}
          allowFileAccessFromFileURLs={false}
          allowUniversalAccessFromFileURLs={false}
          setSupportMultipleWindows
          webviewDebuggingEnabled={__DEV__}
          injectedJavaScriptBeforeContentLoaded={PAGE_BRIDGE}
          {...nativeOnlyProps({ servedAddressesAskedFor: props.servedAddressesAskedFor })}
          onShouldStartLoadWithRequest={view.onShouldStartLoad}
          onOpenWindow={view.onOpenWindow}
          onLoadStart={view.onLoadStart}
          onLoadEnd={view.onLoadEnd}
          onLoadProgress={view.onLoadProgress}
          onError={view.onError}
          onNavigationStateChange={view.onNavigationStateChange}
          onMessage={view.onMessage}
          onRenderProcessGone={view.onRenderProcessGone}
        />
      </View>
    );
  }

  return {
    WebView: AndroidWebView,
    cookies: {
      deleteAll: async () => {
        try {
          return await libs.clearCookies();
        } catch (error) {
          throw platformErrorOf(error, { keep: [], fallback: 'ERR_UNAVAILABLE', prefix: 'cookies: ' });
        }
      },
    },
    webStorage: { deleteOriginData: (origins) => siteData.deleteAll(origins) },
    SiteDataHost: () => <SiteDataHost queue={siteData} />,
  };
}

type NativeRef = React.RefObject<NativeWebView | null>;

/**
 * Props of the patched native view that the library's types do not name; its JavaScript hands
 * them to the native view as they are. `servedAddressesAskedFor`: the native side allows the
 * served origin's addresses without any of these texts at once, without holding the UI thread for
 * the policy (RNCWebView.allowsWithoutAsking).
 */
function nativeOnlyProps(props: { servedAddressesAskedFor: readonly string[] | undefined }): object {
  return props.servedAddressesAskedFor === undefined
    ? {}
    : { servedAddressesAskedFor: [...props.servedAddressesAskedFor] };
}

/** The navigation request as the patched library sends it: the frame flag, and the platform's lock. */
type NativeNavigationRequest = Omit<ShouldStartLoadRequest, 'isTopFrame'> & {
  isTopFrame?: boolean;
  lockIdentifier?: number;
};

/** One web view: its policy and load callbacks, its script bridge and its controller. */
class AndroidWebViewState {
  readonly initialUrl: string;
  readonly controller: WebViewController;
  private readonly router: ScriptCallRouter;
  private canGoBackNow = false;
  /** Addresses the policy allowed after the navigation had to be cancelled; each loads once unasked. */
  private readonly approved = new Set<string>();
  /** A document load has started and not yet been reported stopped. */
  private loading = false;
  private disposed = false;
  /** The platform's renderer of this view died: the native view may not be used again. */
  private gone = false;

  constructor(
    public props: WebViewProps,
    private readonly ref: NativeRef,
    private readonly libs: WebViewLibraries,
  ) {
    this.initialUrl = props.initialUrl;
    this.router = new ScriptCallRouter(originOf(props.initialUrl), (script) => this.inject(script));
    this.controller = {
      canGoBack: async () => this.canGoBackNow && !this.gone,
      goBack: async () => {
        if (!this.gone) this.ref.current?.goBack();
      },
      clearCache: async () => {
        if (!this.gone) this.ref.current?.clearCache?.(true);
      },
      clearHistory: async () => {
        if (!this.gone) this.ref.current?.clearHistory?.();
        // The platform keeps only the current entry; no navigation event follows to say so.
        this.canGoBackNow = false;
      },
      evaluateJavascript: (source) => this.evaluate(source),
      addJavaScriptHandler: (name, handler) => this.router.setHandler(name, handler),
      removeJavaScriptHandler: (name) => this.router.removeHandler(name),
    };
  }

  update(props: WebViewProps): void {
    this.props = props;
  }

  dispose(): void {
    this.disposed = true;
    this.router.failEvaluations('the web view is gone');
  }

  notify(run: (props: WebViewProps) => void): void {
    try {
      run(this.props);
    } catch (error) {
      console.error('a web view callback failed', error);
    }
  }

  readonly onShouldStartLoad = (event: NativeNavigationRequest): boolean => {
    const url = event.url;
    if (this.gone) return false;
    // The platform's own flag; where it cannot tell, the navigation is not served.
    if (typeof event.isTopFrame !== 'boolean') {
      console.error('a navigation without its frame was cancelled', url);
      return false;
    }
    const isMainFrame = event.isTopFrame;
    if (this.approved.delete(url)) return true;
    const decision = this.ask(url, isMainFrame);
    // A scheme the web view cannot load (dialog:// and the like) is the policy's to act on; an
    // allow has nothing to load, and loading it would only show an error page.
    if (!WEB_SCHEME.test(url)) return false;
    // Without a lock (the platform's event-and-load fallback of a debugging session) an allow is
    // loaded into the top document, which would be wrong for a frame.
    if (typeof decision === 'string')
      return decision === 'allow' && (isMainFrame || event.lockIdentifier !== undefined);
    // The platform needs the answer now: an answer that takes time cancels this navigation, and
    // an allow then loads the address in the main document.
    void decision.then((answer) => {
      if (answer === 'allow' && isMainFrame) this.load(url);
    });
    return false;
  };

  /** The phone's web view has no second window: a new window becomes a navigation of this one. */
  readonly onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (!url) return;
    void Promise.resolve(this.ask(url, true)).then((answer) => {
      if (answer === 'allow') this.load(url);
    });
  };

  // Load starts come for every history entry (pushState included); only those the platform marks
  // as the start of a document are loads. Each load is reported stopped once, when it finishes or
  // fails.
  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const nativeEvent = event.nativeEvent as WebViewNavigationEvent['nativeEvent'] & {
      documentStart?: boolean;
    };
    if (nativeEvent.documentStart !== true) return;
    this.loading = true;
    this.notify((p) => p.onLoadStart?.(nativeEvent.url ?? null));
  };

  readonly onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    if (!this.loading) return;
    this.loading = false;
    this.notify((p) => p.onLoadStop?.(event.nativeEvent.url ?? null));
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    const progress = Math.round(event.nativeEvent.progress * 100);
    this.notify((p) => p.onProgressChanged?.(progress));
  };

  // The library reports main-document failures only, with WebViewClient's negative error codes.
  // The view stays on screen: preventing the default keeps the library's own error panel away.
  readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    this.notify((p) => p.onResourceError?.(url ?? null, description));
    this.notify((p) => p.onLoadError?.(url ?? null, typeof code === 'number' ? code : -1, description));
  };

  readonly onNavigationStateChange = (event: WebViewNavigationEvent['nativeEvent']): void => {
    this.canGoBackNow = event.canGoBack;
  };

  // `url` is the posting frame's origin and `isMainFrame` its frame flag, both from the platform's
  // message listener (the patch); on a web view without one neither is known.
  readonly onMessage = (event: WebViewMessageEvent): void => {
    const { data, url, isMainFrame } = event.nativeEvent as WebViewMessageEvent['nativeEvent'] & {
      isMainFrame?: unknown;
    };
    if (typeof data !== 'string') return;
    this.router.onMessage(data, url ?? '', typeof isMainFrame === 'boolean' ? isMainFrame : undefined);
  };

  /**
   * Tells the owner which of the bridge's features the phone's WebView lacks, if any. Without the
   * message listener no page call is answered; the rest of the view works as before.
   */
  checkFeatures(missing: Promise<readonly string[]>): void {
    missing.then(
      (features) => {
        if (this.disposed || features.length === 0) return;
        console.warn('the web view lacks features of the page bridge', features);
        this.notify((p) => p.onFeaturesMissing?.(features, !features.includes(MESSAGE_LISTENER)));
      },
      (error: unknown) => console.warn('the web view features could not be read', error),
    );
  }

  // RNCWebViewClient.onRenderProcessGone answers true, which keeps the app alive but leaves this
  // view blank for good: the platform forbids using it again. Scripts waiting on it fail, nothing
  // more is sent to it, and the owner is told, so it can make a new one (unmounting this one
  // destroys it).
  readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    if (this.gone || this.disposed) return;
    this.gone = true;
    this.loading = false;
    this.router.failEvaluations("the web view's renderer is gone");
    const didCrash = event.nativeEvent.didCrash === true;
    this.notify((p) => p.onRenderProcessGone?.(didCrash));
  };

  /**
   * The policy's answer: at once when it answers at once, otherwise a promise (see
   * decideNavigation: a failing, late or unclear answer cancels).
   */
  private ask(url: string, isMainFrame: boolean): NavigationDecision | Promise<NavigationDecision> {
    const props = this.props;
    if (!props.shouldOverrideUrlLoading) return 'allow';
    const request = { url, isMainFrame };
    let answer: ReturnType<NonNullable<WebViewProps['shouldOverrideUrlLoading']>>;
    try {
      answer = props.shouldOverrideUrlLoading(request);
    } catch (error) {
      console.error('the navigation policy failed', error);
      return 'cancel';
    }
    if (answer === 'allow' || answer === 'cancel') return answer;
    // The policy's own promise gets its handlers at once: a rejection is never left unhandled
    // while it is passed on.
    const pending =
      typeof (answer as PromiseLike<NavigationDecision> | null)?.then === 'function'
        ? new Promise<NavigationDecision>((resolve, reject) => {
            (answer as PromiseLike<NavigationDecision>).then(resolve, reject);
          })
        : answer;
    return decideNavigation({ shouldOverrideUrlLoading: () => pending }, request);
  }

  private load(url: string): void {
    if (!/^https?:/i.test(url)) return;
    this.approved.add(url);
    this.inject(`window.location.assign(${JSON.stringify(url)}); true;`);
  }

  private inject(script: string): void {
    if (this.disposed || this.gone) return;
    this.ref.current?.injectJavaScript(script);
  }

  private evaluate(source: string): Promise<unknown> {
    const view = this.ref.current;
    if (this.disposed || this.gone || !view) {
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'the web view is not showing'));
    }
    const id = this.libs.newId();
    const outcome = this.router.expectEvaluation(id);
    // The outcome comes back on the message channel, which only documents of the served origin
    // have: a top document of another origin never answers.
    const timer = setTimeout(
      () => this.router.failEvaluation(id, 'the page did not answer the script in time'),
      EVALUATION_TIMEOUT_MS,
    );
    view.injectJavaScript(evaluationScript(id, source));
    return outcome.finally(() => clearTimeout(timer));
  }
}

interface SiteDataJob {
  origin: string;
  /** Each job's own number: every job gets a web view of its own, never one a job before it used. */
  serial: number;
  done(error?: Error): void;
}

/** Origins waiting for their site data to be deleted, one hidden web view at a time. */
class SiteDataQueue {
  private readonly jobs: SiteDataJob[] = [];
  private readonly listeners = new Set<() => void>();
  private serial = 0;

  async deleteAll(origins: readonly string[]): Promise<void> {
    for (const origin of origins) {
      if (originOf(origin) !== origin) {
        throw new PlatformError('ERR_UNAVAILABLE', `deleteOriginData: not an http(s) origin: ${origin}`);
      }
    }
    for (const origin of origins) await this.deleteOne(origin);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): SiteDataJob | undefined => this.jobs[0];

  private deleteOne(origin: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const job: SiteDataJob = {
        origin,
        serial: ++this.serial,
        done: (error) => {
          clearTimeout(timer);
          const index = this.jobs.indexOf(job);
          if (index < 0) return;
          this.jobs.splice(index, 1);
          this.changed();
          if (error) reject(error);
          else resolve();
        },
      };
      const timer = setTimeout(
        () =>
          job.done(
            new PlatformError('ERR_UNAVAILABLE', `the site data of ${origin} was not deleted in time`),
          ),
        SITE_DATA_TIMEOUT_MS,
      );
      this.jobs.push(job);
      this.changed();
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SITE_DATA_SCRIPT = siteDataScript();
const BLANK_DOCUMENT = '<!doctype html><meta charset="utf-8"><title></title>';

function SiteDataHost({ queue }: { queue: SiteDataQueue }) {
  const job = useSyncExternalStore(queue.subscribe, queue.current);
  if (!job) return null;
  const onMessage = (event: WebViewMessageEvent) => {
    const { data, url } = event.nativeEvent;
    if (originOf(url ?? '') !== job.origin) return;
    const message = parseBridgeMessage(data);
    if (message?.type !== SITE_DATA_CLEARED) return;
    job.done(
      message.ok
        ? undefined
        : new PlatformError('ERR_UNAVAILABLE', `site data of ${job.origin}: ${message.error}`),
    );
  };
  return (
    <View style={styles.hidden} pointerEvents="none">
      <NativeWebView
        key={job.serial}
        // A blank document of that origin: its storage is the origin's, and no server is needed.
        source={{ html: BLANK_DOCUMENT, baseUrl: job.origin + '/' }}
        originWhitelist={ORIGIN_WHITELIST}
        javaScriptEnabled
        domStorageEnabled
        injectedJavaScript={SITE_DATA_SCRIPT}
        onShouldStartLoadWithRequest={() => false}
        onMessage={onMessage}
        // Its renderer died before the script answered: the job fails now, not at its time-out.
        onRenderProcessGone={() =>
          job.done(new PlatformError('ERR_UNAVAILABLE', `site data of ${job.origin}: the renderer is gone`))
        }
        onError={(event: WebViewErrorEvent) =>
          job.done(
            new PlatformError(
              'ERR_UNAVAILABLE',
              `site data of ${job.origin}: ${event.nativeEvent.description}`,
            ),
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  white: { backgroundColor: '#FFFFFF' },
  transparent: { backgroundColor: 'transparent' },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
