import { createElement } from 'react';
import { Text } from 'react-native';
import { apiClient } from '../net/ApiClient';
import { errorText } from '../platform';
import { storage } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { debugLog } from '../ui/log';
import { replaceAllPages } from '../ui/navigation';
import { showConfirmDialog } from '../ui/showConfirmDialog';
import { showTip } from '../ui/showTip';

/** The web host's wipe of the web view's stored data; started, never awaited. */
type ClearBrowserData = () => Promise<void> | void;

function dialogText(text: string) {
  return createElement(Text, { style: { fontSize: 14, color: '#1F2937', textAlign: 'center' } }, text);
}

/** Asks to sign out; "退出" forgets everything the app keeps and starts it over. */
export function signOut(clearBrowserData: ClearBrowserData): Promise<void> {
  return showConfirmDialog({
    title: '退出登录',
    content: dialogText('您确定要退出当前账户吗？应用缓存的数据将被清空。'),
    primaryLabel: '再想一下',
    showSecondary: true,
    secondaryLabel: '退出',
    onSecondary: () => {
      resetLocalState(clearBrowserData);
      showTip('退出登录成功');
    },
  });
}

/** Asks to cancel the account; "确认" has the backend cancel it, then wipes like sign-out. */
export function cancelAccount(clearBrowserData: ClearBrowserData): Promise<void> {
  return showConfirmDialog({
    title: '注销账号',
    content: dialogText('您确定要注销当前账户吗？确认后，所有相关数据将被清空。'),
    primaryLabel: '再想一下',
    showSecondary: true,
    secondaryLabel: '确认',
    onSecondary: () => void confirmCancellation(clearBrowserData),
  });
}

/** Cancels the account at the backend; only a cancellation the backend accepted clears anything. */
async function confirmCancellation(clearBrowserData: ClearBrowserData): Promise<void> {
  try {
    await apiClient().call('logout');
  } catch {
    // ApiClient has logged the reply or the transport error.
    showTip('注销账号失败');
    return;
  }
  resetLocalState(clearBrowserData);
  showTip('注销账号成功');
}

/**
 * Forgets everything the app keeps and starts it over at the start page, in this order: the
 * browser data wipe is started, the session cleared, the whole store cleared (its in-memory copy
 * at once, so the new start page already reads it empty), and the page stack replaced.
 */
function resetLocalState(clearBrowserData: ClearBrowserData): void {
  try {
    void Promise.resolve(clearBrowserData()).catch((error: unknown) => logWipeError(error));
  } catch (error) {
    logWipeError(error);
  }
  UserStorageManager.clearUser();
  void storage().clearAll();
  replaceAllPages('/InitPage');
}

function logWipeError(error: unknown): void {
  debugLog(`清除浏览器数据失败：${errorText(error)}`);
}
