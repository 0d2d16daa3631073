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
import { replaceAllPages, topRouteName } from '../ui/navigation';
import { showTip } from '../ui/showTip';
import { AUTO_LOGIN_FAILURE_TIP, autoLogin } from './autoLogin';
import { UserInfo } from '../records/UserInfo';

vi.mock('../ui/navigation', () => ({
  replaceAllPages: vi.fn(),
  pushPage: vi.fn(),
  popPage: vi.fn(),
  showModal: vi.fn(),
  topRouteName: vi.fn(() => '/InitPage'),
}));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));

const storedProfile = (userId: number) => JSON.stringify(new UserInfo({ userId }).toJson());

let bed: AccountTestBed;
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.mocked(topRouteName).mockReturnValue('/InitPage');
  resetLoadingOverlayForTests();
});
afterEach(() => {
  flushDebugLog();
  vi.useRealTimers();
});

async function run(): Promise<void> {
  const done = autoLogin();
  await vi.advanceTimersByTimeAsync(500);
  await done;
}

describe('autoLogin', () => {
  it('signs the stored user 123 in again and leaves the home screen as the only page', async () => {
    bed = await setUpAccountTestBed({ userInfo: storedProfile(123), userId: '123', token: 'stored-token' });
    bed.backend.on('/tool/user/autoLogin', ok(loginData(123, 'fresh-token')));
    await run();
    const calls = bed.backend.callsTo('/tool/user/autoLogin');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.params.userId).toBe(123);
    expect(calls[0]!.fields).toEqual({ token: 'stored-token', userId: '123' });
    expect(bed.logs()).toContain('从UserStorageManager.getUserInfo()获取用户123自动登录');
    expect(replaceAllPages).toHaveBeenCalledExactlyOnceWith('/HomePage');
    expect(bed.storage.getString('token')).toBe('fresh-token');
    expect(currentOverlayDisplay()).toBeNull();
  });

  it('with only an AppleUserInfo record stored sends userId 0', async () => {
    bed = await setUpAccountTestBed({ appleUserInfo: '{"hasRegister":true,"userId":77,"token":"apple"}' });
    bed.backend.on('/tool/user/autoLogin', ok(loginData(77)));
    await run();
    expect(bed.backend.callsTo('/tool/user/autoLogin')[0]!.params.userId).toBe(0);
    expect(bed.logs()).toContain('从UserStorageManager.getUserInfo()获取用户0自动登录');
  });

  it('a reply without userTokenVo keeps the token stored before', async () => {
    bed = await setUpAccountTestBed({ userInfo: storedProfile(5), userId: '5', token: 'kept-token' });
    bed.backend.on('/tool/user/autoLogin', ok(loginData(5, null)));
    await run();
    expect(bed.storage.getString('token')).toBe('kept-token');
    expect(replaceAllPages).toHaveBeenCalledWith('/HomePage');
  });

  it('with nobody signed in shows nothing and sends nothing', async () => {
    bed = await setUpAccountTestBed();
    await run();
    expect(bed.backend.calls).toHaveLength(0);
    expect(currentOverlayDisplay()).toBeNull();
    expect(showTip).not.toHaveBeenCalled();
    expect(replaceAllPages).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused sign-in', refused('token失效')],
    ['a dropped connection', dropped()],
    ['a reply without userVo', ok({ userTokenVo: { token: 'x' } })],
    ['a reply whose profile does not parse', ok({ userVo: { userId: 'one' } })],
  ])(
    '%s removes the loading text, tips, opens the login page and keeps the session',
    async (_name, answer) => {
      bed = await setUpAccountTestBed({ userInfo: storedProfile(8), userId: '8', token: 'stay' });
      bed.backend.on('/tool/user/autoLogin', answer);
      await run();
      expect(currentOverlayDisplay()).toBeNull();
      expect(showTip).toHaveBeenCalledExactlyOnceWith(AUTO_LOGIN_FAILURE_TIP);
      expect(replaceAllPages).toHaveBeenCalledExactlyOnceWith('/LoginPage');
      expect(bed.storage.getString('token')).toBe('stay');
      expect(UserStorageManager.getUserInfo()?.userId).toBe(8);
    },
  );

  it.each(['/LoginPage', '/PhoneLoginPage'])('a failure seen from %s stays on that page', async (top) => {
    vi.mocked(topRouteName).mockReturnValue(top);
    bed = await setUpAccountTestBed({ userInfo: storedProfile(8) });
    bed.backend.on('/tool/user/autoLogin', refused());
    await run();
    expect(replaceAllPages).not.toHaveBeenCalled();
    expect(showTip).toHaveBeenCalledWith(AUTO_LOGIN_FAILURE_TIP);
  });

  it('a stored profile that does not parse is a failure, not a crash', async () => {
    bed = await setUpAccountTestBed({ userInfo: '{not json' });
    await run();
    expect(bed.backend.calls).toHaveLength(0);
    expect(replaceAllPages).toHaveBeenCalledWith('/LoginPage');
  });
});
