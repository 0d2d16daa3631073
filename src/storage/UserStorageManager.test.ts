import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordParseError } from '../records/RecordParseError';
import { UserInfo } from '../records/UserInfo';
import { locator } from './ServiceLocator';
import { setPlatform, type PrefValue } from '../platform';
import { createFakePlatform, FakePreferences, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import { SharedPreferences } from './SharedPreferences';
import { StorageService } from './StorageService';
import { UserStorageManager } from './UserStorageManager';

describe('UserStorageManager', () => {
  let fake: FakePlatform;

  async function start(stored: Record<string, PrefValue> = {}): Promise<StorageService> {
    fake = createFakePlatform({ preferences: new FakePreferences(stored) });
    setPlatform(fake);
    SharedPreferences.resetForTests();
    UserStorageManager.resetForTests();
    locator.reset();
    return locator.register(StorageService, await new StorageService().init());
  }

  /** A restart: the same stored values, a fresh process state. */
  async function restart(): Promise<StorageService> {
    return start(Object.fromEntries(fake.preferences.stored));
  }

  const logs = () => {
    flushDebugLog();
    return fake.system.text;
  };

  beforeEach(async () => {
    await start();
  });
  afterEach(() => flushDebugLog());

  it('saveUser stores the record, the id and the token, and logs without the token', async () => {
    const store = await start();
    UserStorageManager.saveUser('tok-secret', new UserInfo({ userId: 42, nick: 'n' }));
    expect(store.getString('userId')).toBe('42');
    expect(store.getString('token')).toBe('tok-secret');
    expect(JSON.parse(store.getString('userInfo'))).toMatchObject({ userId: 42, nick: 'n', face: null });
    expect(logs().slice(-3)).toEqual([
      '保存用户42信息到CommonName.userInfo',
      '保存用户42信息到CommonName.userId',
      '保存用户42token到CommonName.token',
    ]);
    expect(logs().join('\n')).not.toContain('tok-secret');
  });

  it.each([{ token: null }, { token: undefined }])(
    'an absent token ($token) keeps the stored one',
    async ({ token }) => {
      const store = await start({ token: 'earlier' });
      UserStorageManager.saveUser(token, new UserInfo({ userId: 1 }));
      expect(store.getString('token')).toBe('earlier');
      expect(logs().some((l) => l.includes('token到'))).toBe(false);
    },
  );

  it('a profile without a user id stores the word null', async () => {
    const store = await start();
    UserStorageManager.saveUser(null, new UserInfo());
    expect(store.getString('userId')).toBe('null');
    expect(logs()).toContain('保存用户null信息到CommonName.userInfo');
  });

  it.each<{ name: string; stored: Record<string, PrefValue>; loggedIn: boolean }>([
    { name: 'nothing stored', stored: {}, loggedIn: false },
    {
      name: 'a stored "userInfo" alone, after a restart',
      stored: { userInfo: '{"userId":5}' },
      loggedIn: true,
    },
    {
      name: 'a stored "appleUserInfo" alone',
      stored: { appleUserInfo: '{"userId":5,"token":"t"}' },
      loggedIn: true,
    },
    { name: 'only a token', stored: { token: 't' }, loggedIn: false },
  ])('isLoggedIn with $name is $loggedIn', async ({ stored, loggedIn }) => {
    await start(stored);
    expect(UserStorageManager.isLoggedIn()).toBe(loggedIn);
  });

  it.each<{ name: string; stored: Record<string, PrefValue> }>([
    { name: 'not JSON', stored: { userInfo: '{"userId":' } },
    { name: 'not an object', stored: { userInfo: '[1]' } },
    { name: 'a wrong-kinded field', stored: { userInfo: '{"userId":"5"}' } },
    { name: 'a corrupt "appleUserInfo"', stored: { appleUserInfo: 'nope' } },
  ])('a stored record that is $name raises', async ({ stored }) => {
    await start(stored);
    expect(() => UserStorageManager.isLoggedIn()).toThrow(RecordParseError);
  });

  it('reads the stored profile after a restart, parsing it again on each call', async () => {
    UserStorageManager.saveUser('t', new UserInfo({ userId: 9, labelList: ['a'] }));
    await restart();
    const first = UserStorageManager.getUserInfo();
    expect(first?.userId).toBe(9);
    expect(first?.labelList).toEqual(['a']);
    expect(UserStorageManager.getUserInfo()).not.toBe(first);
  });

  it('clearUser removes the session and drops the current user', async () => {
    const store = await start({ appleUserInfo: '{}', other: 'kept' });
    UserStorageManager.saveUser('t', new UserInfo({ userId: 3 }));
    UserStorageManager.clearUser();
    expect(UserStorageManager.isLoggedIn()).toBe(false);
    expect(store.getKeys()).toEqual(new Set(['other']));
    expect(logs()).toContain('清除用户信息成功');
  });
});
