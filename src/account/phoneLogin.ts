import { buildSettings } from '../records/BuildSettings';
import { apiClient } from '../net/ApiClient';
import type { SmsParameters } from '../net/backendEndpoints';
import { smsSignature } from '../net/smsSignature';
import { dismissLoading, showLoading } from '../ui/LoadingOverlay';
import { debugLog } from '../ui/log';
import { showTip } from '../ui/showTip';
import { autoLogin } from './autoLogin';
import { withTapLock } from '../ui/withTapLock';
import { COUNTDOWN_START_SECONDS, isPhoneNumber, type PhoneLoginState } from './PhoneLoginState';
import { readLoginResult, saveSignedInUser } from './readLoginResult';

/** China's country calling code: the only one the app signs in with. */
const COUNTRY_CODE = '86';

/** The characters of `randStr`: 59 of them (no j, l, I or O; g appears twice). */
export const RAND_STR_ALPHABET = '0123456789abcdefghigkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const RAND_STR_LENGTH = 32;

/**
 * A fresh 32-character nonce for the SMS request. It only makes each signed request distinct; it
 * protects nothing, so a general-purpose generator is enough.
 */
export function randStr(random: () => number = Math.random): string {
  let text = '';
  for (let i = 0; i < RAND_STR_LENGTH; i++) {
    const index = Math.min(RAND_STR_ALPHABET.length - 1, Math.floor(random() * RAND_STR_ALPHABET.length));
    text += RAND_STR_ALPHABET[index];
  }
  return text;
}

/** The parameters of "/v1/svc/sms", in the order the backend expects them. */
export function smsRequestParameters(
  phone: string,
  now: number = Date.now(),
  random: () => number = Math.random,
): SmsParameters {
  const time = Math.trunc(now);
  const nonce = randStr(random);
  const sign = smsSignature(buildSettings().smsLabels, phone, nonce, time, COUNTRY_CODE);
  return { ccode: COUNTRY_CODE, phone, time, randStr: nonce, sign };
}

/** Asks the backend to text a code to `phone`; the outcome is shown as a tip. Never rejects. */
async function sendSmsRequest(phone: string): Promise<void> {
  try {
    await apiClient().call('sms', smsRequestParameters(phone));
  } catch {
    // ApiClient has logged the reply or the transport error.
    showTip('获取验证码失败');
    return;
  }
  showTip('获取验证码成功');
}

/** The code button's tap. The wait starts at once, whatever the request's outcome. */
export function requestSmsCode(state: PhoneLoginState): void {
  const { phone, countdownRunning } = state.get();
  if (countdownRunning) return;
  if (!isPhoneNumber(phone)) {
    showTip('请输入正确的手机号');
    return;
  }
  void sendSmsRequest(phone);
  startCountdown(state);
}

/**
 * Runs the wait before another code can be requested: the button shows 60, 59, … 0, one second
 * each, and reads "获取验证码" again at the 61st tick. The timer belongs to the page and ends with it.
 */
function startCountdown(state: PhoneLoginState): void {
  if (state.closed) return;
  state.update({ countdownRunning: true, countdownSeconds: COUNTDOWN_START_SECONDS });
  const timer = setInterval(() => {
    const seconds = state.get().countdownSeconds;
    if (seconds < 1) {
      state.setCountdownTimer(undefined);
      state.update({ countdownRunning: false, countdownSeconds: COUNTDOWN_START_SECONDS });
    } else {
      state.update({ countdownSeconds: seconds - 1 });
    }
  }, 1000);
  state.setCountdownTimer(timer);
}

const phoneLoginLock = withTapLock(
  {
    tapped: (held) => `手机号登录点击触发，当前锁状态: ${held}`,
    blocked: '手机号登录连点被拦截！',
    locked: '手机号登录锁已设置为: true',
    failed: (reason) => `手机号登录异常: ${reason}`,
    released: '手机号登录锁已释放为: false',
  },
  500,
);

/** The active "登录" button's tap, with its double-tap lock. */
export function phoneLogin(state: PhoneLoginState): Promise<void> {
  // The lock lives in the page state, but a closed page still needs its flow to finish cleanly.
  const lock = {
    held: () => state.get().phoneLoginBusy,
    set: (busy: boolean) => state.update({ phoneLoginBusy: busy }),
  };
  return phoneLoginLock(lock, async () => {
    const { phone, code } = state.get();
    await startPhoneSignIn(phone, code);
  });
}

/**
 * Shows "登录中..." and sends the sign-in request; returns as soon as it is on its way. The reply
 * is handled on its own: a usable one saves the session and enters the app, anything else leaves
 * the user on the form with a tip.
 */
async function startPhoneSignIn(phone: string, code: string): Promise<void> {
  void showLoading('登录中...');
  void finishPhoneSignIn(phone, code);
}

async function finishPhoneSignIn(phone: string, code: string): Promise<void> {
  try {
    const response = await apiClient().call('login', { ccode: COUNTRY_CODE, phone, code });
    debugLog('手机号登录');
    const signedIn = readLoginResult(response);
    void dismissLoading();
    saveSignedInUser(signedIn);
  } catch {
    showTip('登录失败,请稍后重试');
    void dismissLoading();
    return;
  }
  await autoLogin();
}
