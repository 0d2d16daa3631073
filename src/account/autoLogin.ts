import { apiClient } from '../net/ApiClient';
import { errorText } from '../platform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { dismissLoading, showLoading } from '../ui/LoadingOverlay';
import { debugLog } from '../ui/log';
import { replaceAllPages, topRouteName } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { readLoginResult, saveSignedInUser } from './readLoginResult';

export const AUTO_LOGIN_FAILURE_TIP = '自动登录失败，请重新登录';

/**
 * Signs the stored user in again and opens the home screen: the one way into the app. When it
 * fails the stored session stays (the next start tries again) and the user is put on the login
 * page, where any way of signing in replaces it.
 */
export async function autoLogin(): Promise<void> {
  try {
    if (!UserStorageManager.isLoggedIn()) return;
  } catch (error) {
    recover(error);
    return;
  }
  void showLoading('登录中...');
  try {
    const userId = UserStorageManager.getUserInfo()?.userId ?? 0;
    debugLog(`从UserStorageManager.getUserInfo()获取用户${userId}自动登录`);
    const signedIn = readLoginResult(await apiClient().call('autoLogin', { userId }));
    saveSignedInUser(signedIn);
  } catch (error) {
    recover(error);
    return;
  }
  void dismissLoading();
  replaceAllPages('/HomePage');
}

// The user can go on from either login page; from anywhere else (the start page) they are taken
// to the login page.
function recover(error: unknown): void {
  debugLog(`自动登录失败：${errorText(error)}`);
  void dismissLoading();
  showTip(AUTO_LOGIN_FAILURE_TIP);
  const top = topRouteName();
  if (top === '/LoginPage' || top === '/PhoneLoginPage') return;
  replaceAllPages('/LoginPage');
}
