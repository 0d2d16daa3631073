import { AppleUserInfo } from '../records/AppleUserInfo';
import { parseJsonObject } from '../records/recordFields';
import { UserInfo } from '../records/UserInfo';
import { debugLog } from '../ui/log';
import { storage } from './StorageService';

/** The key names of the signed-in session in the key-value store. */
export const CommonName = {
  userInfo: 'userInfo',
  userId: 'userId',
  token: 'token',
} as const;

const APPLE_USER_INFO = 'appleUserInfo';

let currentUser: UserInfo | undefined;

/**
 * The signed-in session across restarts. Writes are started in order and not awaited; the store
 * answers later reads from memory at once. The token is stored but never logged.
 */
export const UserStorageManager = {
  /** Keeps `user` as the current user and stores it; an absent token leaves the stored one in place. */
  saveUser(token: string | null | undefined, user: UserInfo): void {
    currentUser = user;
    const store = storage();
    const id = String(user.userId);
    void store.setString(CommonName.userInfo, JSON.stringify(user.toJson()));
    debugLog(`保存用户${id}信息到CommonName.userInfo`);
    void store.setString(CommonName.userId, JSON.stringify(user.userId));
    debugLog(`保存用户${id}信息到CommonName.userId`);
    if (token == null) return;
    void store.setString(CommonName.token, token);
    debugLog(`保存用户${id}token到CommonName.token`);
  },

  /**
   * The current user, or the one stored under "userInfo" (parsed on every call until the next
   * saveUser). Stored text that does not parse throws.
   */
  getUserInfo(): UserInfo | undefined {
    if (currentUser) return currentUser;
    const text = storage().getString(CommonName.userInfo);
    if (text === '') return undefined;
    return UserInfo.fromJson(parseJsonObject(text, CommonName.userInfo), CommonName.userInfo);
  },

  /** The record stored under "appleUserInfo" (never written by the app), or undefined. */
  getAppleUserInfo(): AppleUserInfo | undefined {
    const text = storage().getString(APPLE_USER_INFO);
    if (text === '') return undefined;
    return AppleUserInfo.fromJson(parseJsonObject(text, APPLE_USER_INFO), APPLE_USER_INFO);
  },

  isLoggedIn(): boolean {
    return (
      UserStorageManager.getUserInfo() !== undefined || UserStorageManager.getAppleUserInfo() !== undefined
    );
  },

  clearUser(): void {
    const store = storage();
    for (const key of [CommonName.userInfo, CommonName.token, CommonName.userId, APPLE_USER_INFO])
      void store.remove(key);
    currentUser = undefined;
    debugLog('清除用户信息成功');
  },

  /** For tests: drop the in-memory user. */
  resetForTests(): void {
    currentUser = undefined;
  },
};
