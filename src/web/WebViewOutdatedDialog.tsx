import { StyleSheet, Text } from 'react-native';
import { showConfirmDialog } from '../ui/showConfirmDialog';

export const WEB_VIEW_OUTDATED_TITLE = '系统组件版本过低';
export const WEB_VIEW_OUTDATED_TEXT =
  '当前手机的系统 WebView 版本过低，画作无法保存到相册，绘画记录也无法保留。\n请在应用商店中更新“Android System WebView”后重新打开应用。';

let shown = false;

/**
 * Tells the user, once per run of the app, that the phone's web view cannot reach the app's
 * functions (saving, the page's stored data); drawing itself goes on. A single "我知道了".
 */
export function showWebViewOutdatedDialog(): Promise<void> {
  if (shown) return Promise.resolve();
  shown = true;
  return showConfirmDialog({
    title: WEB_VIEW_OUTDATED_TITLE,
    content: (
      <Text testID="web-view-outdated" style={styles.text}>
        {WEB_VIEW_OUTDATED_TEXT}
      </Text>
    ),
    primaryLabel: '我知道了',
    showSecondary: false,
  });
}

export function resetWebViewOutdatedDialogForTests(): void {
  shown = false;
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 21, color: '#1F2937', textAlign: 'center' },
});
