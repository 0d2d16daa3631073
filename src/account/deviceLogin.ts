import { apiClient } from '../net/ApiClient';
import { storage } from '../storage/StorageService';
import { dismissLoading, showLoading } from '../ui/LoadingOverlay';
import { debugLog } from '../ui/log';
import { showTip } from '../ui/showTip';
import { askAgreement } from './askAgreement';
import { autoLogin } from './autoLogin';
import { withTapLock } from '../ui/withTapLock';
import type { LoginPageState } from './LoginPageState';
import { readLoginResult, saveSignedInUser } from './readLoginResult';

const FAILURE_TIP = '登录失败，请稍后重试';

const deviceLoginLock = withTapLock(
  {
    tapped: (held) => `一键登录点击触发，当前锁状态: ${held}`,
    blocked: '连点被拦截！',
    locked: '锁已设置为: true',
    failed: (reason) => `一键登录异常: ${reason}`,
    released: '锁已释放为: false',
  },
  500,
);

/** The "一键登录" button's tap, with its double-tap lock. */
export function deviceLogin(state: LoginPageState): Promise<void> {
  const lock = {
    held: () => state.get().deviceLoginBusy,
    set: (busy: boolean) => state.update({ deviceLoginBusy: busy }),
  };
  return deviceLoginLock(lock, async () => {
    if (state.get().agreed) {
      await startDeviceLogin();
    } else if ((await askAgreement()) === true) {
      state.setAgreed(true);
      await startDeviceLogin();
    } else {
      showTip('请先同意协议');
    }
  });
}

/**
 * Shows "登录中..." and signs in with the stored device identifier alone; returns as soon as the
 * request is on its way. Without an identifier nothing is sent: every such device would otherwise
 * share one account.
 */
async function startDeviceLogin(): Promise<void> {
  void showLoading('登录中...');
  let deviceId: string;
  try {
    deviceId = storage().getString('deviceId');
  } catch {
    deviceId = '';
  }
  if (deviceId === '') {
    debugLog('一键登录失败：设备标识为空');
    showTip(FAILURE_TIP);
    void dismissLoading();
    return;
  }
  void finishDeviceLogin(deviceId);
}

async function finishDeviceLogin(deviceId: string): Promise<void> {
  try {
    // The request's own udid replaces the prefixed common parameter: the backend gets the bare id.
    const response = await apiClient().call('login', { udid: deviceId });
    const signedIn = readLoginResult(response);
    void dismissLoading();
    saveSignedInUser(signedIn);
  } catch {
    showTip(FAILURE_TIP);
    void dismissLoading();
    return;
  }
  await autoLogin();
}
