import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { errorText as textOf, platform, type WebViewController, type WebViewProps } from '../platform';
import { dismissLoading, showLoading } from '../ui/LoadingOverlay';
import { addressForLog, debugLog, printLog } from '../ui/log';
import { RoundedButton } from '../ui/RoundedButton';
import { useScale } from '../ui/scale';
import { clearBrowserData } from './clearBrowserData';
import { handleWebHostBack } from './handleWebHostBack';
import { LINK_TEXTS, PageLinkHandler } from './PageLinkHandler';
import { registerScriptHandlers } from './ScriptBridge';
import { WebHostPageState } from './WebHostPageState';
import { showWebViewOutdatedDialog } from './WebViewOutdatedDialog';

const ERROR_RED = '#F44336';
const SERVER_START_FAILED = '本地服务器启动失败';

/** The page address: "http://localhost:" + the current server's port + "/index.html". */
function pageAddress(port: number): string {
  return 'http://localhost:' + port + '/index.html';
}

/** The page's view state; `version` makes every rebuild a new value. */
interface PageView {
  errorText: string | undefined;
  version: number;
}

/**
 * The home screen's page: makes sure the loopback server runs (spinner while it starts, an error
 * view with a retry button when it cannot), then shows the drawing web app in a web view that
 * fills the page. Back walks the web view's history, then leaves the app.
 */
export function WebHostPage() {
  const [page] = useState(() => new WebHostPageState());
  const [view, setView] = useState<PageView>({ errorText: undefined, version: 0 });
  const setErrorText = useCallback(
    (errorText: string | undefined) => setView((v) => ({ errorText, version: v.version + 1 })),
    [],
  );

  const startLocalServer = useCallback(async () => {
    const manager = page.serverManager;
    try {
      if (manager.running) {
        printLog('✅ 全局服务器已在运行，无需重复启动');
        setErrorText(undefined);
        return;
      }
      const started = await manager.start();
      setErrorText(started ? undefined : SERVER_START_FAILED);
    } catch (error) {
      const text = textOf(error);
      setErrorText('localhost server start error：' + text);
      debugLog('❌ 全局服务器启动失败：' + text);
    }
  }, [page, setErrorText]);

  useEffect(() => {
    page.mount();
    // The first build shows the spinner unless the server already runs; either way the start's
    // outcome rebuilds the page.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void startLocalServer();
    return () => page.tearDown();
  }, [page, startLocalServer]);

  useHomeBackHandler(page);

  const manager = page.serverManager;
  const port = manager.server?.port;
  if (manager.running && port !== undefined) {
    return <HostedWebView page={page} address={pageAddress(port)} setErrorText={setErrorText} />;
  }
  if (view.errorText === undefined) {
    return (
      <View testID="web-host-spinner" style={styles.centre}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  return <ServerErrorView errorText={view.errorText} onRetry={() => void startLocalServer()} />;
}

function HostedWebView({
  page,
  address,
  setErrorText,
}: {
  page: WebHostPageState;
  address: string;
  setErrorText: (text: string | undefined) => void;
}) {
  const { WebView } = platform().webView;
  // Each loss of the renderer makes a new web view: a new key, so the dead one is taken down.
  const [life, setLife] = useState<RendererLife>({ generation: 0, stopped: false });
  const [renderer] = useState(() => new RendererWatch(setLife));
  const [callbacks] = useState(() => webHostCallbacks(page, setErrorText, renderer));
  if (life.stopped) {
    return (
      <ServerErrorView errorText={RENDERER_CRASHED} retryLabel="重新加载" onRetry={() => renderer.retry()} />
    );
  }
  return <WebView key={life.generation} initialUrl={address} style={styles.fill} {...callbacks} />;
}

const RENDERER_CRASHED = '网页多次异常退出，请重新加载';

/** Crashes in a row, without a finished load between them, after which no new web view is made unasked. */
export const RENDERER_CRASH_LIMIT = 3;

interface RendererLife {
  /** The web view's key: each new one is a new web view. */
  generation: number;
  /** The renderer crashed too often in a row: the page waits for the user's retry. */
  stopped: boolean;
}

/**
 * Follows the renderer of the page's web view: a lost renderer gets a new web view, unless it
 * crashed `RENDERER_CRASH_LIMIT` times without a load finishing in between (a page that crashes
 * it as it loads would otherwise start renderers without end). The system ending it for memory
 * always gets a new one.
 */
class RendererWatch {
  private crashes = 0;

  constructor(private readonly setLife: (update: (life: RendererLife) => RendererLife) => void) {}

  loaded(): void {
    this.crashes = 0;
  }

  lost(didCrash: boolean): void {
    if (didCrash) this.crashes++;
    if (this.crashes >= RENDERER_CRASH_LIMIT) {
      debugLog('❌ 网页渲染进程连续崩溃' + this.crashes + '次，等待重新加载');
      this.setLife((life) => ({ ...life, stopped: true }));
      return;
    }
    this.renew();
  }

  retry(): void {
    this.crashes = 0;
    this.renew();
  }

  private renew(): void {
    this.setLife((life) => ({ generation: life.generation + 1, stopped: false }));
  }
}

/** The log line of a lost renderer; `didCrash` false is the system ending it for memory. */
export function rendererLossLine(didCrash: boolean): string {
  return '⚠️ 网页渲染进程已结束（' + (didCrash ? '崩溃' : '被系统回收') + '），正在重新创建网页';
}

/**
 * The web view's callbacks: registration on creation, load notices, the link policy, and a new
 * web view when the renderer is lost (the page's shared storage lives in the app's store and its
 * site data in the profile, so both outlive the renderer).
 */
function webHostCallbacks(
  page: WebHostPageState,
  setErrorText: (text: string | undefined) => void,
  renderer: RendererWatch,
): Omit<WebViewProps, 'initialUrl' | 'style'> {
  const links = new PageLinkHandler(() => clearBrowserData(page));
  return {
    onCreated(controller: WebViewController) {
      page.webViewController = controller;
      registerScriptHandlers(controller, page);
    },
    onFeaturesMissing(features, handlersAnswer) {
      debugLog(
        '⚠️ 系统 WebView 缺少功能：' +
          features.join('、') +
          (handlersAnswer ? '' : '，网页无法调用保存和存储功能'),
      );
      // Drawing goes on; only what needs the handlers is lost, and the user is told so.
      if (!handlersAnswer) void showWebViewOutdatedDialog();
    },
    onRenderProcessGone(didCrash) {
      debugLog(rendererLossLine(didCrash));
      // The dead view answers nothing: Back and the browser-data wipe wait for the new one.
      page.webViewController = undefined;
      // A load it was showing never ends; the new view's own load shows the text again.
      void dismissLoading();
      if (page.isMounted()) renderer.lost(didCrash);
    },
    onLoadStart(url) {
      debugLog('📄 网页开始加载：' + addressForLog(url));
      void showLoading('加载中...');
    },
    onLoadStop(url) {
      debugLog('✅ 网页加载完成：' + addressForLog(url));
      renderer.loaded();
      void dismissLoading();
    },
    onLoadError(_url, code, description) {
      setErrorText('web load error：' + description + '（error code：' + code + '）');
      debugLog('❌ 网页加载错误：' + description + '（错误码：' + code + '）');
    },
    onProgressChanged(progress) {
      debugLog('📊 加载进度：' + progress + '%');
    },
    shouldOverrideUrlLoading: (request) => links.shouldOverrideUrlLoading(request),
    // The page's own addresses without a link text are allowed and act on nothing.
    servedAddressesAskedFor: LINK_TEXTS,
  };
}

function ServerErrorView({
  errorText,
  retryLabel = '重新加载服务',
  onRetry,
}: {
  errorText: string;
  retryLabel?: string;
  onRetry: () => void;
}) {
  const { sw, sh } = useScale();
  return (
    <View testID="web-host-error" style={styles.centre}>
      <ErrorGlyph size={48} />
      <View style={{ height: sh(16) }} />
      <Text testID="web-host-error-text" style={[styles.errorText, { fontSize: sw(14) }]}>
        {errorText}
      </Text>
      <View style={{ height: sh(24) }} />
      <RoundedButton
        testID="web-host-retry"
        label={retryLabel}
        width={sw(160)}
        backgroundColor={ERROR_RED}
        borderColor={ERROR_RED}
        onPress={onRetry}
      />
    </View>
  );
}

/** The error sign: a red disc with a white exclamation mark (we ship no icon font). */
function ErrorGlyph({ size }: { size: number }) {
  return (
    <View
      testID="web-host-error-glyph"
      accessibilityRole="image"
      accessibilityLabel="错误"
      style={[styles.glyph, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.glyphMark, { fontSize: size * 0.62, lineHeight: size }]}>!</Text>
    </View>
  );
}

/**
 * While the page's screen is the one in front, Back is the page's: a step back in the web view,
 * or leaving the app. A page or dialog above it takes Back for itself.
 */
function useHomeBackHandler(page: WebHostPageState): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const onBack = () => {
      void handleWebHostBack(page).then(
        (leave) => {
          if (leave) platform().system.exitApp();
        },
        (error: unknown) => debugLog('❌ 返回失败：' + textOf(error)),
      );
      return true;
    };
    let unregister: (() => void) | undefined;
    const register = () => {
      unregister ??= platform().system.addBackHandler(onBack);
    };
    const release = () => {
      unregister?.();
      unregister = undefined;
    };
    if (!navigation) {
      register();
      return release;
    }
    if (navigation.isFocused()) register();
    const offFocus = navigation.addListener('focus', register);
    const offBlur = navigation.addListener('blur', release);
    return () => {
      offFocus();
      offBlur();
      release();
    };
  }, [navigation, page]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: ERROR_RED, textAlign: 'center' },
  glyph: { backgroundColor: ERROR_RED, alignItems: 'center', justifyContent: 'center' },
  glyphMark: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
});
