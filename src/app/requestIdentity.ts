import type { RequestIdentity } from '../net/ApiClient';
import { AppConfig } from './AppConfig';
import { storage } from '../storage/StorageService';
import { CommonName, UserStorageManager } from '../storage/UserStorageManager';

/**
 * The identity every backend request carries, read at the moment of each call (nothing is kept
 * between calls): the common parameters, in the order the backend expects, and the signed-in
 * user's form fields.
 */
export function commonParameters(): Record<string, unknown> {
  const store = storage();
  return {
    channel: AppConfig.channel,
    os: 1,
    // The OS release is stored under the literal key "unknown".
    osVersion: store.getString('unknown'),
    appChannel: AppConfig.appChannel,
    mingcheng: store.getString('mingcheng'),
    appVersion: store.getString('appVersion'),
    packId: 1,
    packName: AppConfig.PACK_NAME_ANDROID,
    version: 11,
    udid: AppConfig.UDID_P + store.getString('deviceId'),
  };
}

/** `token` and `userId` for the form when a user is signed in, else undefined. */
function sessionFields(): { token: string; userId: string } | undefined {
  if (!UserStorageManager.isLoggedIn()) return undefined;
  const userId = UserStorageManager.getUserInfo()?.userId;
  return {
    token: storage().getString(CommonName.token),
    userId: userId == null ? '' : String(userId),
  };
}

/** What start-up hands the backend client: the identity above, read at each call. */
export const APP_IDENTITY: RequestIdentity = { commonParameters, sessionFields };
