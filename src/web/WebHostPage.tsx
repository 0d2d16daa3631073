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
import { PageLinkHandler } from './PageLinkHandler';
import { registerScriptHandlers } from './ScriptBridge';
import { WebHostPageState } from './WebHostPageState';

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
  const [callbacks] = useState(() => webHostCallbacks(page, setErrorText));
  return <WebView initialUrl={address} style={styles.fill} {...callbacks} />;
}

/** The web view's callbacks: registration on creation, load notices, and the link policy. */
function webHostCallbacks(
  page: WebHostPageState,
  setErrorText: (text: string | undefined) => void,
): Omit<WebViewProps, 'initialUrl' | 'style'> {
  const links = new PageLinkHandler(() => clearBrowserData(page));
  return {
    onCreated(controller: WebViewController) {
      page.webViewController = controller;
      registerScriptHandlers(controller, page);
    },
    onLoadStart(url) {
      debugLog('📄 网页开始加载：' + addressForLog(url));
      void showLoading('加载中...');
    },
    onLoadStop(url) {
      debugLog('✅ 网页加载完成：' + addressForLog(url));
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
  };
}

function ServerErrorView({ errorText, onRetry }: { errorText: string; onRetry: () => void }) {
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
        label="重新加载服务"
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
