import { buildSettings } from '../records/BuildSettings';
import { wechatCredentials } from './wechatCredentials';
import { apiClient } from '../net/ApiClient';
import { redactValue } from '../net/traceRedaction';
import { errorText, platform, type Unsubscribe, type WechatPort, type WechatResponse } from '../platform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { dismissLoading, showErrorToast, showLoading } from '../ui/LoadingOverlay';
import { debugLog } from '../ui/log';
import { showTip } from '../ui/showTip';
import { askAgreement } from './askAgreement';
import { autoLogin } from './autoLogin';
import { delay } from '../ui/delay';
import { withTapLock } from '../ui/withTapLock';
import type { LoginPageState } from './LoginPageState';
import { readLoginResult, saveSignedInUser, type SignedInUser } from './readLoginResult';

const LOCK_HOLD_MS = 500;
const BACKEND_TRIES = 3;
const RETRY_PAUSE_MS = 100;
const UNIONID_FAILURE_TIP = '获取微信用户唯一标识失败，请稍后重试';

// The lock outlasts the request by half a second; the rest of the attempt follows the response.
const wechatLoginLock = withTapLock(
  {
    tapped: (held) => `微信登录点击触发，当前锁状态: ${held}`,
    blocked: '微信登录连点被拦截！',
    locked: '微信登录锁已设置为: true',
    failed: (reason) => `微信登录异常: ${reason}`,
    released: '微信登录锁已释放为: false',
  },
  LOCK_HOLD_MS,
  { release: 'afterAction' },
);

/** The "微信登录" button's tap, with its double-tap lock. */
export function wechatLogin(state: LoginPageState): Promise<void> {
  const lock = {
    held: () => state.get().wechatLoginBusy,
    set: (busy: boolean) => state.update({ wechatLoginBusy: busy }),
  };
  return wechatLoginLock(lock, async (hold) => {
    if (state.get().agreed) {
      await startWechatAuth();
    } else if ((await askAgreement()) === true) {
      state.setAgreed(true);
      await startWechatAuth();
    } else {
      showTip('请先同意协议');
      await hold;
    }
  });
}

/**
 * Shows "正在登录..." and asks WeChat for an authorisation; the loading indicator stays until the
 * response is handled. Without WeChat the attempt ends here with a tip.
 */
async function startWechatAuth(): Promise<void> {
  void showLoading('正在登录...');
  const wechat = platform().wechat;
  let installed: boolean;
  try {
    installed = await wechat.isWeChatInstalled();
  } catch (error) {
    void dismissLoading();
    throw error;
  }
  if (!installed) {
    debugLog('------------------微信登录：微信未安装------------------');
    showTip('您未安装微信，不支持微信登录');
    void dismissLoading();
    return;
  }
  listenForWechatResponses(wechat);
  wechat
    .sendAuth({ scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false })
    .catch((error: unknown) => {
      // No response will come for a request the bridge could not send.
      debugLog(`微信登录异常: ${errorText(error)}`);
      void dismissLoading();
    });
}

// One listener for the whole run: a listener per attempt would handle each response once per
// attempt made so far.
let listeningOn: { port: WechatPort; unsubscribe: Unsubscribe } | undefined;

function listenForWechatResponses(port: WechatPort): void {
  if (listeningOn?.port === port) return;
  listeningOn?.unsubscribe();
  listeningOn = {
    port,
    unsubscribe: port.addResponseListener((response) => void onWechatAuthResponse(response)),
  };
}

/** For tests: forget the listener so that the next attempt adds one to the current bridge. */
export function resetWechatLoginForTests(): void {
  listeningOn?.unsubscribe();
  listeningOn = undefined;
}

/** Handles one response of the WeChat bridge; only authorisation responses matter. */
async function onWechatAuthResponse(response: WechatResponse): Promise<void> {
  if (response.kind !== 'auth') return;
  // The authorisation code is never logged.
  debugLog(`微信登录返回值：ErrCode :${response.errCode}  code:`);
  switch (response.errCode) {
    case 0:
      debugLog('------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------');
      await finishWechatLogin(response.code ?? '');
      return;
    case -4:
      debugLog('------------------微信登录：用户拒绝授权------------------');
      void dismissLoading();
      return;
    case -2:
      debugLog('------------------微信登录：用户取消授权------------------');
      void dismissLoading();
      return;
    default:
      void dismissLoading();
  }
}

/**
 * Exchanges the authorisation code for the user's union id and signs in at the backend with it,
 * trying up to three times. Never rejects.
 */
export async function finishWechatLogin(code: string): Promise<void> {
  try {
    debugLog('微信登录回调给的code：');
    const unionid = await exchangeWechatCode(code);
    // An empty union id would sign every such user into one account: end the attempt instead.
    if (unionid === undefined || unionid === '') {
      showTip(UNIONID_FAILURE_TIP);
      void dismissLoading();
      return;
    }
    let signedIn: SignedInUser | undefined;
    for (let attempt = 1; attempt <= BACKEND_TRIES; attempt++) {
      try {
        signedIn = await wechatBackendLogin(unionid);
      } catch (error) {
        debugLog(`登录请求异常：${errorText(error)}`);
      }
      if (signedIn) break;
      debugLog(`微信登录重试第 ${attempt} 次`);
      await delay(RETRY_PAUSE_MS);
    }
    if (signedIn) {
      saveSignedInUser(signedIn);
      void dismissLoading();
      await autoLogin();
      return;
    }
    if (isSignedIn()) void dismissLoading();
    else void showErrorToast('微信登录失败，请重试');
    debugLog('微信登录失败，请重试');
  } catch (error) {
    debugLog(`微信登录异常: ${errorText(error)}`);
    void dismissLoading();
  }
}

function isSignedIn(): boolean {
  try {
    return UserStorageManager.isLoggedIn();
  } catch {
    return false;
  }
}

/**
 * Asks WeChat's OAuth service for the user's union id. Answers the union id, the empty text when
 * the reply has none, or undefined when the exchange failed. The access and refresh tokens in the
 * reply, the code and the app secret never reach the log.
 */
export async function exchangeWechatCode(code: string): Promise<string | undefined> {
  const { appId, appSecret } = wechatCredentials;
  try {
    const query =
      `appid=${encodeURIComponent(appId)}&secret=${encodeURIComponent(appSecret)}` +
      `&code=${encodeURIComponent(code)}&grant_type=authorization_code`;
    const url = `${buildSettings().wechatOAuthHost}/sns/oauth2/access_token?${query}`;
    const reply = await platform().http.request({ method: 'POST', url });
    const parsed = parseObject(reply.body);
    debugLog(`获取微信用户唯一标识 result原始数据: ${JSON.stringify(redactValue(parsed))}`);
    const unionid = parsed.unionid;
    if (typeof unionid === 'string') return unionid;
    if (unionid === undefined || unionid === null) {
      debugLog('未获取到unionid');
      void dismissLoading();
      return '';
    }
    throw new Error('unionid不是文本');
  } catch (error) {
    debugLog(`获取微信用户唯一标识 失败，错误：${withoutSecrets(errorText(error), [appSecret, code])}`);
    void dismissLoading();
    return undefined;
  }
}

// The parser's own message would quote the body, tokens included.
function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('返回值不是JSON对象');
  }
  return parsed as Record<string, unknown>;
}

// A transport error may quote the request URL, which holds the secret and the code.
function withoutSecrets(text: string, secrets: readonly string[]): string {
  let safe = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    safe = safe.split(secret).join('***').split(encodeURIComponent(secret)).join('***');
  }
  return safe;
}

/** Signs in at the backend with the union id; answers the signed-in user, or undefined on any failure. */
async function wechatBackendLogin(unionid: string): Promise<SignedInUser | undefined> {
  try {
    return readLoginResult(await apiClient().call('login', { wechat: unionid }));
  } catch {
    return undefined;
  }
}
