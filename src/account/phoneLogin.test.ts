import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dropped,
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
import { phoneLogin, RAND_STR_ALPHABET, randStr, requestSmsCode, smsRequestParameters } from './phoneLogin';
import { codeButtonText } from './PhoneLoginPage';
import { isPhoneNumber, PhoneLoginState } from './PhoneLoginState';

vi.mock('../ui/navigation', () => ({
  replaceAllPages: vi.fn(),
  pushPage: vi.fn(),
  popPage: vi.fn(),
  showModal: vi.fn(),
  topRouteName: vi.fn(() => '/PhoneLoginPage'),
}));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));
vi.mock('./askAgreement', () => ({ askAgreement: vi.fn() }));

const PHONE = '13912345678';

let bed: AccountTestBed;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  resetLoadingOverlayForTests();
  bed = await setUpAccountTestBed();
});
afterEach(() => {
  flushDebugLog();
  vi.useRealTimers();
});

const tips = () => vi.mocked(showTip).mock.calls.map(([message]) => message);

function formWith(phone: string, code = ''): PhoneLoginState {
  const state = new PhoneLoginState();
  state.setPhone(phone);
  state.setCode(code);
  return state;
}

describe('isPhoneNumber', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['1380013800a', false],
    ['13800138000\n', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
  ])('%j is a phone number: %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('the signed SMS request', () => {
  it('randStr draws 32 characters by index from the 59-character alphabet', () => {
    expect(RAND_STR_ALPHABET).toHaveLength(59);
    expect(randStr(() => 0)).toBe('0'.repeat(32));
    expect(randStr(() => 0.9999999)).toBe('Z'.repeat(32));
    expect(randStr()).toMatch(/^[0-9a-km-zA-HJ-NP-Z]{32}$/);
  });

  it('signs label A, phone, label B, randStr, label C, time, label D and 86 in upper-case MD5', () => {
    // randStr "abcdefghigkmnopqrstuvwxyzABCDEFG" is the alphabet's positions 10 to 41.
    let position = 10;
    const params = smsRequestParameters(PHONE, 1750000000000, () => (position++ + 0.5) / 59);
    expect(params).toEqual({
      ccode: '86',
      phone: PHONE,
      time: 1750000000000,
      randStr: 'abcdefghigkmnopqrstuvwxyzABCDEFG',
      // md5("S1gnAA13912345678Lab3lBBabcdefghigkmnopqrstuvwxyzABCDEFGLab3lCCCC1750000000000DDDDDD86")
      sign: '06E894029FD1BB7832C24C94951DE8BD',
    });
  });

  it('posts the five parameters in order after the common ones and tips the success', async () => {
    bed.backend.on('/v1/svc/sms', ok());
    requestSmsCode(formWith(PHONE));
    await vi.advanceTimersByTimeAsync(0);
    const [call] = bed.backend.callsTo('/v1/svc/sms');
    expect(Object.keys(call!.params).slice(-5)).toEqual(['ccode', 'phone', 'time', 'randStr', 'sign']);
    expect(call!.params).toMatchObject({ ccode: '86', phone: PHONE });
    expect(tips()).toEqual(['获取验证码成功']);
  });

  it('an invalid number shows a tip, sends nothing and starts no wait', async () => {
    const state = formWith('1380013800');
    requestSmsCode(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(tips()).toEqual(['请输入正确的手机号']);
    expect(bed.backend.calls).toHaveLength(0);
    expect(state.get().countdownRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the countdown', () => {
  it('shows 60 at once, counts to 0 and reads 获取验证码 again at the 61st tick', async () => {
    bed.backend.on('/v1/svc/sms', ok());
    const state = formWith(PHONE);
    requestSmsCode(state);
    const seen = [codeButtonText(state.get())];
    for (let tick = 1; tick <= 61; tick++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(codeButtonText(state.get()));
    }
    expect(seen.slice(0, 3)).toEqual(['重新获取(60)', '重新获取(59)', '重新获取(58)']);
    expect(seen[60]).toBe('重新获取(0)');
    expect(seen[61]).toBe('获取验证码');
    expect(state.get()).toMatchObject({ countdownRunning: false, countdownSeconds: 60 });
    expect(state.countdownTimer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('taps while the wait runs do nothing', async () => {
    bed.backend.on('/v1/svc/sms', ok());
    const state = formWith(PHONE);
    requestSmsCode(state);
    await vi.advanceTimersByTimeAsync(5000);
    requestSmsCode(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.backend.callsTo('/v1/svc/sms')).toHaveLength(1);
    expect(state.get().countdownSeconds).toBe(55);
  });

  it('a failed code request tips the failure and still runs the full wait', async () => {
    bed.backend.on('/v1/svc/sms', refused('发送太频繁'));
    const state = formWith(PHONE);
    requestSmsCode(state);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tips()).toEqual(['获取验证码失败']);
    expect(state.get()).toMatchObject({ countdownRunning: true, countdownSeconds: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.get().countdownRunning).toBe(false);
  });

  it('closing the page ends the wait and nothing touches the page afterwards', async () => {
    bed.backend.on('/v1/svc/sms', ok());
    const state = formWith(PHONE);
    const redraws = vi.fn();
    state.subscribe(redraws);
    requestSmsCode(state);
    await vi.advanceTimersByTimeAsync(3000);
    state.close();
    const before = state.get();
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(state.get()).toBe(before);
    expect(redraws).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('phoneLogin', () => {
  it('two taps within 500 ms send one request and log the interception once', async () => {
    bed.backend.on('/tool/user/login/v1', ok(loginData(7))).on('/tool/user/autoLogin', ok(loginData(7)));
    const state = formWith(PHONE, '123456');
    const first = phoneLogin(state);
    await vi.advanceTimersByTimeAsync(200);
    await phoneLogin(state);
    await vi.advanceTimersByTimeAsync(400);
    await first;
    expect(bed.backend.callsTo('/tool/user/login/v1')).toHaveLength(1);
    const lockLines = bed.logs().filter((line) => line.startsWith('手机号登录') && line !== '手机号登录');
    expect(lockLines).toEqual([
      '手机号登录点击触发，当前锁状态: false',
      '手机号登录锁已设置为: true',
      '手机号登录点击触发，当前锁状态: true',
      '手机号登录连点被拦截！',
      '手机号登录锁已释放为: false',
    ]);
    expect(state.get().phoneLoginBusy).toBe(false);
  });

  it('holds the lock for 500 ms even though the request returns at once', async () => {
    bed.backend.on('/tool/user/login/v1', refused());
    const state = formWith(PHONE, '123456');
    void phoneLogin(state);
    await vi.advanceTimersByTimeAsync(499);
    expect(state.get().phoneLoginBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.get().phoneLoginBusy).toBe(false);
  });

  it('a good code saves the session, signs in automatically with the new id and opens the home screen', async () => {
    bed.backend
      .on('/tool/user/login/v1', ok(loginData(42, 'phone-token')))
      .on('/tool/user/autoLogin', ok(loginData(42, 'auto-token')));
    void phoneLogin(formWith(PHONE, '123456'));
    await vi.advanceTimersByTimeAsync(600);
    expect(bed.backend.calls.map((c) => c.path)).toEqual(['/tool/user/login/v1', '/tool/user/autoLogin']);
    expect(bed.backend.calls[0]!.params).toMatchObject({ ccode: '86', phone: PHONE, code: '123456' });
    expect(bed.backend.calls[1]!.params).toMatchObject({ userId: 42 });
    expect(bed.backend.calls[1]!.fields).toEqual({ token: 'phone-token', userId: '42' });
    expect(bed.storage.getString('token')).toBe('auto-token');
    expect(replaceAllPages).toHaveBeenCalledWith('/HomePage');
    expect(bed.logs()).toContain('手机号登录');
    expect(currentOverlayDisplay()).toBeNull();
  });

  it.each([
    ['a refused code', refused('验证码错误')],
    ['a dropped connection', dropped()],
    ['a reply without userVo', ok({ userTokenVo: { token: 't' } })],
    ['a reply whose data is not an object', ok('nope')],
    ['a profile that does not parse', ok({ userVo: { userId: '12' } })],
  ])('%s tips 登录失败,请稍后重试, removes the loading text and keeps the form', async (_name, answer) => {
    bed.backend.on('/tool/user/login/v1', answer);
    const state = formWith(PHONE, '000000');
    void phoneLogin(state);
    await vi.advanceTimersByTimeAsync(600);
    expect(tips()).toEqual(['登录失败,请稍后重试']);
    expect(currentOverlayDisplay()).toBeNull();
    expect(replaceAllPages).not.toHaveBeenCalled();
    expect(UserStorageManager.isLoggedIn()).toBe(false);
    expect(state.get()).toMatchObject({ phone: PHONE, code: '000000' });
  });

  it('never logs the code', async () => {
    bed.backend.on('/tool/user/login/v1', refused());
    void phoneLogin(formWith(PHONE, '987123'));
    await vi.advanceTimersByTimeAsync(600);
    expect(bed.logs().join('\n')).not.toContain('987123');
  });
});
