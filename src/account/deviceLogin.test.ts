import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loginData,
  ok,
  refused,
  setUpAccountTestBed,
  type AccountTestBed,
} from '../../test-support/accountTestBed';
import { UserStorageManager } from '../storage/UserStorageManager';
import { currentOverlayDisplay, resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { replaceAllPages } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { askAgreement } from './askAgreement';
import { deviceLogin } from './deviceLogin';
import { LoginPageState } from './LoginPageState';

vi.mock('../ui/navigation', () => ({
  replaceAllPages: vi.fn(),
  pushPage: vi.fn(),
  popPage: vi.fn(),
  showModal: vi.fn(),
  topRouteName: vi.fn(() => '/LoginPage'),
}));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));
vi.mock('./askAgreement', () => ({ askAgreement: vi.fn() }));

let bed: AccountTestBed;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetLoadingOverlayForTests();
  bed = await setUpAccountTestBed({ deviceId: 'AP1A.240305.019' });
});
afterEach(() => {
  flushDebugLog();
  vi.useRealTimers();
});

const tips = () => vi.mocked(showTip).mock.calls.map(([message]) => message);
function page(agreed: boolean): LoginPageState {
  const state = new LoginPageState();
  state.setAgreed(agreed);
  return state;
}

describe('deviceLogin', () => {
  it('sends the bare stored device id as udid, then signs in automatically and opens the home screen', async () => {
    bed.backend.on('/tool/user/login/v1', ok(loginData(11))).on('/tool/user/autoLogin', ok(loginData(11)));
    void deviceLogin(page(true));
    await vi.advanceTimersByTimeAsync(600);
    const [login] = bed.backend.callsTo('/tool/user/login/v1');
    expect(login!.params.udid).toBe('AP1A.240305.019');
    expect(bed.backend.callsTo('/tool/user/autoLogin')[0]!.params).toMatchObject({ userId: 11 });
    expect(replaceAllPages).toHaveBeenCalledWith('/HomePage');
    expect(currentOverlayDisplay()).toBeNull();
  });

  it('two taps within 500 ms send one request and log 连点被拦截！ once', async () => {
    bed.backend.on('/tool/user/login/v1', refused());
    const state = page(true);
    void deviceLogin(state);
    await vi.advanceTimersByTimeAsync(250);
    await deviceLogin(state);
    await vi.advanceTimersByTimeAsync(300);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(1);
    expect(bed.logs().filter((line) => /锁|连点|一键登录点击/.test(line))).toEqual([
      '一键登录点击触发，当前锁状态: false',
      '锁已设置为: true',
      '一键登录点击触发，当前锁状态: true',
      '连点被拦截！',
      '锁已释放为: false',
    ]);
  });

  it('a refused sign-in tips 登录失败，请稍后重试 and removes the loading text', async () => {
    bed.backend.on('/tool/user/login/v1', refused('设备被封禁'));
    void deviceLogin(page(true));
    await vi.advanceTimersByTimeAsync(600);
    expect(tips()).toEqual(['登录失败，请稍后重试']);
    expect(currentOverlayDisplay()).toBeNull();
    expect(UserStorageManager.isLoggedIn()).toBe(false);
  });

  it('without a device id sends nothing and tips 登录失败，请稍后重试', async () => {
    bed = await setUpAccountTestBed();
    void deviceLogin(page(true));
    await vi.advanceTimersByTimeAsync(600);
    expect(bed.backend.calls).toHaveLength(0);
    expect(tips()).toEqual(['登录失败，请稍后重试']);
    expect(currentOverlayDisplay()).toBeNull();
  });

  it.each([
    ['不同意', false],
    ['closing the dialog', undefined],
  ])('%s tips 请先同意协议, leaves the check unticked and sends nothing', async (_name, answer) => {
    vi.mocked(askAgreement).mockResolvedValue(answer);
    const state = page(false);
    void deviceLogin(state);
    await vi.advanceTimersByTimeAsync(600);
    expect(tips()).toEqual(['请先同意协议']);
    expect(state.get()).toMatchObject({ agreed: false, deviceLoginBusy: false });
    expect(bed.backend.calls).toHaveLength(0);
  });

  it('同意并继续 ticks the check and sends the request', async () => {
    vi.mocked(askAgreement).mockResolvedValue(true);
    bed.backend.on('/tool/user/login/v1', refused());
    const state = page(false);
    void deviceLogin(state);
    await vi.advanceTimersByTimeAsync(600);
    expect(state.get().agreed).toBe(true);
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(1);
  });
});
