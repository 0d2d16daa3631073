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
import { isSameDocumentHost } from './isSameDocumentHost';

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
  const insets = useContext(SafeAreaInsetsContext);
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

  const decide = (request: NavigationRequest): NavigationDecision => {
    if (isSameDocumentHost(document.url, request.url)) return 'allow';
    devLog('拦截非法导航: ' + addressForLog(request.url));
    return 'cancel';
  };

  return (
    <View testID="document-viewer" style={styles.page}>
      <View style={[styles.bar, { paddingTop: insets?.top ?? 0 }]}>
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
        initialUrl={document.url}
        transparentBackground
        style={styles.web}
        onCreated={(created) => {
          controller.current = created;
        }}
        shouldOverrideUrlLoading={decide}
        onLoadStart={(url) => devLog('开始加载: ' + addressForLog(url))}
        onLoadStop={(url) => devLog('加载完成: ' + addressForLog(url))}
        onResourceError={(url, description) => {
          devLog('加载错误: ' + description + '，URL: ' + addressForLog(url));
          errors.push('加载失败: ' + description);
        }}
      />
      <ErrorSnackbar queue={errors} bottomInset={insets?.bottom ?? 0} />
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
