import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dropped,
  loginData,
  ok,
  refused,
  setUpAccountTestBed,
  type AccountTestBed,
} from '../../test-support/accountTestBed';
import { PlatformError } from '../platform';
import { UserStorageManager } from '../storage/UserStorageManager';
import { currentOverlayDisplay, resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { replaceAllPages } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { askAgreement } from './askAgreement';
import { LoginPageState } from './LoginPageState';
import { UserInfo } from '../records/UserInfo';
import { exchangeWechatCode, finishWechatLogin, resetWechatLoginForTests, wechatLogin } from './wechatLogin';

vi.mock('../ui/navigation', () => ({
  replaceAllPages: vi.fn(),
  pushPage: vi.fn(),
  popPage: vi.fn(),
  showModal: vi.fn(),
  topRouteName: vi.fn(() => '/LoginPage'),
}));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));
vi.mock('./askAgreement', () => ({ askAgreement: vi.fn() }));

const AUTH_CODE = 'auth-code-071xyz';
const SECRET = 'wx-app-secret-value';
const ACCESS_TOKEN = 'ACCESS-TOKEN-abc';
const REFRESH_TOKEN = 'REFRESH-TOKEN-def';

let bed: AccountTestBed;
let oauthReply: () => { status: number; body: string };

beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetLoadingOverlayForTests();
  resetWechatLoginForTests();
  bed = await setUpAccountTestBed();
  oauthReply = () => ({
    status: 200,
    body: JSON.stringify({
      access_token: ACCESS_TOKEN,
      expires_in: 7200,
      refresh_token: REFRESH_TOKEN,
      openid: 'openid-1',
      scope: 'snsapi_userinfo',
      unionid: 'union-1',
    }),
  });
  bed.fake.http.onPlain = () => oauthReply();
});
afterEach(() => {
  resetWechatLoginForTests();
  flushDebugLog();
  vi.useRealTimers();
});

const tips = () => vi.mocked(showTip).mock.calls.map(([message]) => message);
const agreedPage = () => {
  const state = new LoginPageState();
  state.setAgreed(true);
  return state;
};

describe('wechatLogin', () => {
  it('asks WeChat for an authorisation with the fixed arguments and keeps the loading text', async () => {
    void wechatLogin(agreedPage());
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.fake.wechat.authRequests).toEqual([
      { scope: 'snsapi_userinfo', state: 'wechat_sdk_demo_test', nonAutomatic: false },
    ]);
    expect(currentOverlayDisplay()).toMatchObject({ text: '正在登录...', indicator: 'spinner' });
  });

  it('without WeChat tips 您未安装微信，不支持微信登录 and frees the button after half a second', async () => {
    bed.fake.wechat.installed = false;
    const state = agreedPage();
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(499);
    expect(tips()).toEqual(['您未安装微信，不支持微信登录']);
    expect(currentOverlayDisplay()).toBeNull();
    expect(state.get().wechatLoginBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.get().wechatLoginBusy).toBe(false);
    expect(bed.logs()).toContain('------------------微信登录：微信未安装------------------');
    expect(bed.fake.wechat.authRequests).toHaveLength(0);
  });

  it('a refused agreement tips 请先同意协议 and asks nothing of WeChat', async () => {
    vi.mocked(askAgreement).mockResolvedValue(false);
    const state = new LoginPageState();
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tips()).toEqual(['请先同意协议']);
    expect(state.get().agreed).toBe(false);
    expect(bed.fake.wechat.authRequests).toHaveLength(0);
  });

  it('an accepted agreement ticks the check and goes on to WeChat', async () => {
    vi.mocked(askAgreement).mockResolvedValue(true);
    const state = new LoginPageState();
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.get().agreed).toBe(true);
    expect(bed.fake.wechat.authRequests).toHaveLength(1);
  });

  it('a second tap within the lock is intercepted', async () => {
    const state = agreedPage();
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(100);
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.fake.wechat.authRequests).toHaveLength(1);
    expect(bed.logs().filter((l) => l === '微信登录连点被拦截！')).toHaveLength(1);
  });

  it('a bridge that cannot answer removes the loading text and logs the error', async () => {
    bed.fake.wechat.failInstalledCheck = true;
    void wechatLogin(agreedPage());
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentOverlayDisplay()).toBeNull();
    expect(bed.logs().some((l) => l.startsWith('微信登录异常: '))).toBe(true);
  });
});

describe('authorisation responses', () => {
  async function authorise(state = agreedPage()): Promise<void> {
    void wechatLogin(state);
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    [-2, '------------------微信登录：用户取消授权------------------'],
    [-4, '------------------微信登录：用户拒绝授权------------------'],
  ])('code %i removes the loading text with no message', async (errCode, line) => {
    await authorise();
    bed.fake.wechat.respond({ kind: 'auth', errCode });
    await vi.advanceTimersByTimeAsync(300);
    expect(currentOverlayDisplay()).toBeNull();
    expect(tips()).toEqual([]);
    expect(bed.logs()).toContain(line);
    expect(bed.fake.http.plain).toHaveLength(0);
  });

  it('responses of other kinds are ignored', async () => {
    await authorise();
    bed.fake.wechat.respond({ kind: 'other', type: 'share' });
    await vi.advanceTimersByTimeAsync(300);
    expect(currentOverlayDisplay()).toMatchObject({ text: '正在登录...' });
  });

  it('an approval exchanges the code, signs in with the union id and opens the home screen', async () => {
    bed.backend.on('/tool/user/login/v1', ok(loginData(5))).on('/tool/user/autoLogin', ok(loginData(5)));
    await authorise();
    bed.fake.wechat.respond({ kind: 'auth', errCode: 0, code: AUTH_CODE });
    await vi.advanceTimersByTimeAsync(300);
    expect(bed.fake.http.plain).toEqual([
      {
        method: 'POST',
        url: `http://oauth.test/sns/oauth2/access_token?appid=wx-app-id&secret=${SECRET}&code=${AUTH_CODE}&grant_type=authorization_code`,
      },
    ]);
    expect(bed.backend.callsTo('/tool/user/login/v1')[0]!.params).toMatchObject({ wechat: 'union-1' });
    expect(replaceAllPages).toHaveBeenCalledWith('/HomePage');
  });

  it('after a cancelled attempt, the next response is handled once', async () => {
    bed.backend.on('/tool/user/login/v1', refused()).on('/tool/user/autoLogin', ok(loginData(5)));
    const state = agreedPage();
    await authorise(state);
    bed.fake.wechat.respond({ kind: 'auth', errCode: -2 });
    await vi.advanceTimersByTimeAsync(1000);
    await authorise(state);
    expect(bed.fake.wechat.listenerCount).toBe(1);
    bed.fake.wechat.respond({ kind: 'auth', errCode: 0, code: AUTH_CODE });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.fake.http.plain).toHaveLength(1);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(3);
  });

  it('logs the response without the code', async () => {
    await authorise();
    bed.fake.wechat.respond({ kind: 'auth', errCode: 0, code: AUTH_CODE });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.logs()).toContain('微信登录返回值：ErrCode :0  code:');
  });
});

describe('finishWechatLogin', () => {
  it('three failed tries log their retry lines, wait 100 ms after each, then show the error toast', async () => {
    bed.backend.on('/tool/user/login/v1', refused());
    const done = finishWechatLogin(AUTH_CODE);
    await vi.advanceTimersByTimeAsync(0);
    const retries = () => bed.logs().filter((l) => l.startsWith('微信登录重试第'));
    expect(retries()).toEqual(['微信登录重试第 1 次']);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(retries()).toEqual(['微信登录重试第 1 次', '微信登录重试第 2 次', '微信登录重试第 3 次']);
    // The third try also waits its 100 ms before the attempt ends.
    await vi.advanceTimersByTimeAsync(99);
    expect(bed.logs()).not.toContain('微信登录失败，请重试');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(3);
    expect(bed.logs().at(-1)).toBe('微信登录失败，请重试');
    expect(currentOverlayDisplay()).toMatchObject({ text: '微信登录失败，请重试', indicator: 'error' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(currentOverlayDisplay()).toBeNull();
  });

  it('a backend sign-in that succeeds on the third try enters the app', async () => {
    bed.backend
      .sequence('/tool/user/login/v1', [dropped(), refused(), ok(loginData(9, 'wx-token'))])
      .on('/tool/user/autoLogin', ok(loginData(9)));
    const done = finishWechatLogin(AUTH_CODE);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    const retries = bed.logs().filter((l) => l.startsWith('微信登录重试第'));
    expect(retries).toEqual(['微信登录重试第 1 次', '微信登录重试第 2 次']);
    expect(UserStorageManager.getUserInfo()?.userId).toBe(9);
    expect(bed.backend.callsTo('/tool/user/autoLogin')).toHaveLength(1);
    expect(replaceAllPages).toHaveBeenCalledWith('/HomePage');
  });

  it('three failed tries while a user is signed in only remove the loading text', async () => {
    UserStorageManager.saveUser('old-token', new UserInfo({ userId: 3 }));
    bed.backend.on('/tool/user/login/v1', refused());
    const done = finishWechatLogin(AUTH_CODE);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(currentOverlayDisplay()).toBeNull();
    expect(bed.logs()).toContain('微信登录失败，请重试');
  });

  it.each([
    ['a reply without unionid', () => ({ status: 200, body: '{"errcode":40029,"errmsg":"invalid code"}' })],
    ['an empty unionid', () => ({ status: 200, body: '{"unionid":""}' })],
    ['a unionid that is not text', () => ({ status: 200, body: '{"unionid":12}' })],
    ['a body that is not JSON', () => ({ status: 200, body: 'access_token=ACCESS-TOKEN-abc' })],
    ['a JSON array', () => ({ status: 200, body: '[]' })],
  ])('%s ends the attempt with the union id tip and signs nobody in', async (_name, reply) => {
    oauthReply = reply;
    await finishWechatLogin(AUTH_CODE);
    expect(tips()).toEqual(['获取微信用户唯一标识失败，请稍后重试']);
    expect(bed.backend.calls).toHaveLength(0);
    expect(currentOverlayDisplay()).toBeNull();
  });

  it('a failed exchange logs the error without the secret or the code', async () => {
    bed.fake.http.onPlain = (request) => {
      throw new PlatformError('ERR_NETWORK', `request to ${request.url} failed`);
    };
    await finishWechatLogin(AUTH_CODE);
    const failure = bed.logs().find((l) => l.startsWith('获取微信用户唯一标识 失败，错误：'));
    expect(failure).toBeDefined();
    expect(failure).not.toContain(SECRET);
    expect(failure).not.toContain(AUTH_CODE);
    expect(tips()).toEqual(['获取微信用户唯一标识失败，请稍后重试']);
  });
});

describe('exchangeWechatCode', () => {
  it('logs the reply without its tokens and answers the union id', async () => {
    await expect(exchangeWechatCode(AUTH_CODE)).resolves.toBe('union-1');
    const line = bed.logs().find((l) => l.startsWith('获取微信用户唯一标识 result原始数据: '));
    expect(line).toContain('"openid":"openid-1"');
    const all = bed.logs().join('\n');
    for (const secret of [ACCESS_TOKEN, REFRESH_TOKEN, AUTH_CODE, SECRET]) expect(all).not.toContain(secret);
  });

  it('a missing unionid logs 未获取到unionid and answers the empty text', async () => {
    oauthReply = () => ({ status: 200, body: '{"openid":"o"}' });
    await expect(exchangeWechatCode(AUTH_CODE)).resolves.toBe('');
    expect(bed.logs()).toContain('未获取到unionid');
  });

  it('an HTTP error status answers none', async () => {
    bed.fake.http.failNext = new PlatformError('ERR_HTTP_STATUS', 'HTTP 502', { status: 502 });
    await expect(exchangeWechatCode(AUTH_CODE)).resolves.toBeUndefined();
  });

  it('keeps an authorisation code with query characters inside its own parameter', async () => {
    await exchangeWechatCode('a&secret=x');
    expect(bed.fake.http.plain[0]!.url).toContain('&code=a%26secret%3Dx&grant_type=authorization_code');
  });
});
