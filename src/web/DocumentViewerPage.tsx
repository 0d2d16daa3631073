import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { AgreementDocument } from '../records/AgreementDocument';
import {
  platform,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewController,
} from '../platform';
import { TimedQueue } from '../ui/TimedQueue';
import { addressForLog, devLog } from '../ui/log';
import { popPage } from '../ui/navigation';
import { useEnterLeave } from '../ui/useEnterLeave';
import { hostPartOf, isSameDocumentHost } from './isSameDocumentHost';

const NOTHING_ASKED: readonly string[] = [];

/**
 * When the document's address names its origin as the origin is written (no user name, no default
 * port spelled out), every address of that origin is on the document's host and allowed: none
 * needs asking. Otherwise every navigation is asked.
 */
function servedAddressesAskedFor(documentUrl: string): readonly string[] | undefined {
  const host = hostPartOf(documentUrl);
  if (!host || host.includes('@')) return undefined;
  const defaultPort = /^[\t\n\r ]*https:/i.test(documentUrl) ? ':443' : ':80';
  return host.endsWith(defaultPort) ? undefined : NOTHING_ASKED;
}

/** How long a load error stays in view at the bottom of the page, and its slide time. */
export const ERROR_SNACKBAR_MS = 4000;
const SNACKBAR_SLIDE_MS = 250;
const SNACKBAR_SLIDE = { durationMs: SNACKBAR_SLIDE_MS };

export interface DocumentViewerPageProps {
  document: AgreementDocument;
}

/**
 * One agreement document in a web view of its own. It stays on the document's host: navigation
 * to any other host is refused and logged. Every resource error is logged and shown for a while
 * at the bottom of the page, one after another.
 */
export function DocumentViewerPage({ document }: DocumentViewerPageProps) {
  const { WebView } = platform().webView;
  // Edge to edge: the bar below the status bar, the document between the navigation bar and any
  // side inset (a landscape navigation bar, a cut-out); the snackbar's fill reaches under the bar.
  const { top = 0, right = 0, bottom = 0, left = 0 } = useContext(SafeAreaInsetsContext) ?? {};
  const controller = useRef<WebViewController | null>(null);
  const [errors] = useState(
    () =>
      new TimedQueue<string>({
        enterMs: SNACKBAR_SLIDE_MS,
        showMs: ERROR_SNACKBAR_MS,
        leaveMs: SNACKBAR_SLIDE_MS,
      }),
  );
  useEffect(() => () => errors.clear(), [errors]);
  // A lost renderer leaves the view blank: a new key makes a new web view on the document.
  const [generation, setGeneration] = useState(0);

  const decide = (request: NavigationRequest): NavigationDecision => {
    if (isSameDocumentHost(document.url, request.url)) return 'allow';
    devLog('拦截非法导航: ' + addressForLog(request.url));
    return 'cancel';
  };

  return (
    <View testID="document-viewer" style={styles.page}>
      <View
        testID="document-viewer-bar"
        style={[styles.bar, { paddingTop: top, paddingLeft: left, paddingRight: right }]}
      >
        <Pressable
          testID="document-viewer-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          style={styles.back}
          onPress={() => popPage()}
        >
          <View style={styles.chevron} />
        </Pressable>
        <Text testID="document-viewer-title" numberOfLines={1} style={styles.title}>
          {document.name}
        </Text>
      </View>
      <WebView
        key={generation}
        initialUrl={document.url}
        transparentBackground
        style={[styles.web, { marginLeft: left, marginRight: right, marginBottom: bottom }]}
        onCreated={(created) => {
          controller.current = created;
        }}
        onRenderProcessGone={(didCrash) => {
          devLog(
            '网页渲染进程已结束' +
              (didCrash ? '（崩溃）' : '（被系统回收）') +
              '，重新加载: ' +
              addressForLog(document.url),
          );
          controller.current = null;
          setGeneration((g) => g + 1);
        }}
        shouldOverrideUrlLoading={decide}
        servedAddressesAskedFor={servedAddressesAskedFor(document.url)}
        onLoadStart={(url) => devLog('开始加载: ' + addressForLog(url))}
        onLoadStop={(url) => devLog('加载完成: ' + addressForLog(url))}
        onResourceError={(url, description) => {
          devLog('加载错误: ' + description + '，URL: ' + addressForLog(url));
          errors.push('加载失败: ' + description);
        }}
      />
      <ErrorSnackbar queue={errors} bottomInset={bottom} />
    </View>
  );
}
DocumentViewerPage.displayName = 'DocumentViewerPage';

function ErrorSnackbar({ queue, bottomInset }: { queue: TimedQueue<string>; bottomInset: number }) {
  const item = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const shown = useEnterLeave(item?.id, item?.phase === 'leaving', SNACKBAR_SLIDE);

  if (!item) return null;
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [80 + bottomInset, 0] });
  return (
    <Animated.View
      testID="document-viewer-snackbar"
      accessibilityRole="alert"
      style={[styles.snackbar, { paddingBottom: 14 + bottomInset, transform: [{ translateY }] }]}
    >
      <Text style={styles.snackbarText}>{item.value}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 4,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#1D1B20',
    transform: [{ rotate: '45deg' }],
  },
  title: { flex: 1, fontSize: 20, color: '#1D1B20', paddingRight: 16 },
  web: { flex: 1 },
  snackbar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    backgroundColor: '#322F35',
  },
  snackbarText: { color: '#F5EFF7', fontSize: 14 },
});
