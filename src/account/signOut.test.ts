import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dropped,
  ok,
  refused,
  setUpAccountTestBed,
  type AccountTestBed,
} from '../../test-support/accountTestBed';
import { UserStorageManager } from '../storage/UserStorageManager';
import { flushDebugLog } from '../ui/log';
import { replaceAllPages } from '../ui/navigation';
import { showConfirmDialog, type ConfirmDialogOptions } from '../ui/showConfirmDialog';
import { showTip } from '../ui/showTip';
import { cancelAccount, signOut } from './signOut';
import { UserInfo } from '../records/UserInfo';

vi.mock('../ui/navigation', () => ({ replaceAllPages: vi.fn(), showModal: vi.fn() }));
vi.mock('../ui/showConfirmDialog', () => ({ showConfirmDialog: vi.fn(() => Promise.resolve()) }));
vi.mock('../ui/showTip', () => ({ showTip: vi.fn() }));

const SIGNED_IN = {
  hasOpened: true,
  deviceId: 'dev-1',
  wechat_app_id: 'wx',
  userInfo: JSON.stringify(new UserInfo({ userId: 4 }).toJson()),
  userId: '4',
  token: 'secret-token',
  appleUserInfo: '{"userId":4}',
  hostkit_kelvora_drawing: 'strokes',
};

let bed: AccountTestBed;
beforeEach(async () => {
  vi.clearAllMocks();
  bed = await setUpAccountTestBed(SIGNED_IN);
});
afterEach(() => flushDebugLog());

/** The options the flow gave the confirmation dialog. */
function dialog(): ConfirmDialogOptions {
  const [options] = vi.mocked(showConfirmDialog).mock.calls.at(-1)!;
  return options;
}

/** Waits until every write started so far has reached the preferences port. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('signOut', () => {
  it('asks with 退出 on the secondary button and 再想一下 doing nothing', async () => {
    await signOut(vi.fn());
    expect(dialog()).toMatchObject({
      title: '退出登录',
      primaryLabel: '再想一下',
      showSecondary: true,
      secondaryLabel: '退出',
    });
    expect(dialog().onPrimary).toBeUndefined();
    expect(UserStorageManager.isLoggedIn()).toBe(true);
    expect(bed.storage.getKeys().size).toBe(Object.keys(SIGNED_IN).length);
  });

  it('退出 starts the browser wipe, clears the session and every key, restarts at InitPage, then tips', async () => {
    const order: string[] = [];
    const clearBrowserData = vi.fn(() => {
      order.push(`browser wipe while signed in: ${UserStorageManager.isLoggedIn()}`);
      return new Promise<void>(() => {});
    });
    vi.mocked(replaceAllPages).mockImplementation(() => {
      order.push(`start page with ${bed.storage.getKeys().size} keys left`);
    });
    vi.mocked(showTip).mockImplementation((message) => void order.push(message));
    await signOut(clearBrowserData);
    dialog().onSecondary!();
    expect(order).toEqual([
      'browser wipe while signed in: true',
      'start page with 0 keys left',
      '退出登录成功',
    ]);
    expect(replaceAllPages).toHaveBeenCalledWith('/InitPage');
    expect(UserStorageManager.isLoggedIn()).toBe(false);
    await settle();
    expect(bed.fake.preferences.stored.size).toBe(0);
    expect(bed.backend.calls).toHaveLength(0);
    expect(bed.logs()).toEqual(
      expect.arrayContaining(['清除用户信息成功', '清除所有StorageService数据成功']),
    );
  });

  it('a browser wipe that fails does not stop the sign-out', async () => {
    await signOut(() => Promise.reject(new Error('gone')));
    dialog().onSecondary!();
    await settle();
    expect(UserStorageManager.isLoggedIn()).toBe(false);
    expect(replaceAllPages).toHaveBeenCalledWith('/InitPage');
  });
});

describe('cancelAccount', () => {
  it('asks with 确认 on the secondary button', async () => {
    await cancelAccount(vi.fn());
    expect(dialog()).toMatchObject({ title: '注销账号', primaryLabel: '再想一下', secondaryLabel: '确认' });
    expect(bed.backend.calls).toHaveLength(0);
  });

  it('确认 posts /api/user/logout with the session, then wipes and tips 注销账号成功', async () => {
    bed.backend.on('/api/user/logout', ok());
    const clearBrowserData = vi.fn(() => Promise.resolve());
    await cancelAccount(clearBrowserData);
    dialog().onSecondary!();
    await settle();
    const [call] = bed.backend.callsTo('/api/user/logout');
    expect(call!.fields).toEqual({ token: 'secret-token', userId: '4' });
    expect(clearBrowserData).toHaveBeenCalledOnce();
    expect(replaceAllPages).toHaveBeenCalledWith('/InitPage');
    expect(showTip).toHaveBeenCalledExactlyOnceWith('注销账号成功');
    expect(bed.fake.preferences.stored.size).toBe(0);
  });

  it.each([
    ['the backend unreachable', dropped()],
    ['the backend refusing', refused('注销失败')],
  ])('with %s tips 注销账号失败 and clears nothing', async (_name, answer) => {
    bed.backend.on('/api/user/logout', answer);
    const clearBrowserData = vi.fn();
    await cancelAccount(clearBrowserData);
    dialog().onSecondary!();
    await settle();
    expect(showTip).toHaveBeenCalledExactlyOnceWith('注销账号失败');
    expect(clearBrowserData).not.toHaveBeenCalled();
    expect(replaceAllPages).not.toHaveBeenCalled();
    expect(UserStorageManager.isLoggedIn()).toBe(true);
    expect(Object.fromEntries(bed.fake.preferences.stored)).toEqual(SIGNED_IN);
  });
});
