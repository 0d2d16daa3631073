import { autoLogin } from '../account/autoLogin';
import { initApiClient } from '../net/ApiClient';
import { createPayloadCiphers } from '../net/PayloadCipher';
import { errorText, platform } from '../platform';
import { StorageService, storage } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { dismissLoading, showErrorToast, showLoading } from '../ui/LoadingOverlay';
import { debugLog, printLog } from '../ui/log';
import { replaceAllPages } from '../ui/navigation';
import { initAppConfig } from './AppConfig';
import { buildSettings } from '../records/BuildSettings';
import { locator } from '../storage/ServiceLocator';
import { loadRemoteConfig } from './loadRemoteConfig';
import { APP_IDENTITY } from './requestIdentity';
import { wechatCredentials } from '../account/wechatCredentials';

export const STARTUP_FAILURE_TOAST = '初始化失败，请重新打开应用';

let running: Promise<void> | undefined;

/**
 * Brings the app from a bare process to a usable state, then hands over to the login page or to
 * session restore. Never rejects: a failure is logged, the loading text dismissed and a toast
 * shown, and the current page stays. A call while a run is under way joins that run, so a second
 * consent (possible on a first launch) cannot start a second sequence beside the first.
 */
export function initApp(): Promise<void> {
  running ??= runStartup().finally(() => {
    running = undefined;
  });
  return running;
}

async function runStartup(): Promise<void> {
  try {
    await showLoading('初始化...');
    createPayloadCiphers(buildSettings());
    await initAppConfig();
    // A StorageService registered by an earlier run stays the one everybody uses.
    locator.register(StorageService, await new StorageService().init());
    // These two never fail the sequence; what they could not store stays as it was.
    await storage().loadDeviceInfo();
    await storage().loadPackageInfo();
    initApiClient({ baseUrl: buildSettings().backendBaseUrl, identity: APP_IDENTITY });
    await loadRemoteConfig();
    await registerWechat();
    await dismissLoading();
    await routeAfterStartup();
  } catch (error) {
    printLog('初始化失败：' + errorText(error));
    await dismissLoading();
    void showErrorToast(STARTUP_FAILURE_TOAST);
  }
}

/**
 * Registers the app with the WeChat SDK when the remote configuration named an app id. The
 * registration is sent and not awaited; the installed check is awaited and its answer logged.
 */
export async function registerWechat(): Promise<void> {
  const appId = storage().getString('wechat_app_id');
  wechatCredentials.appId = appId;
  if (appId === '') return;
  const wechat = platform().wechat;
  try {
    wechat
      .registerApp({ appId, iOS: false, android: true, universalLink: null })
      .catch((error: unknown) => debugLog('微信注册失败：' + errorText(error)));
  } catch (error) {
    debugLog('微信注册失败：' + errorText(error));
  }
  const installed = await wechat.isWeChatInstalled();
  debugLog('微信服务初始化完成，是否安装微信：' + installed);
}

export type StartupRoute = 'autoLogin' | 'login';

/** Where start-up hands over: session restore for a signed-in user, else the login page. */
export function startupRoute(signedIn: boolean): StartupRoute {
  return signedIn ? 'autoLogin' : 'login';
}

/** The last step of start-up. Session restore is started, not awaited; it shows its own progress. */
async function routeAfterStartup(): Promise<void> {
  if (startupRoute(UserStorageManager.isLoggedIn()) === 'autoLogin') {
    autoLogin().catch((error: unknown) => printLog('自动登录失败：' + errorText(error)));
    return;
  }
  replaceAllPages('/LoginPage');
}
