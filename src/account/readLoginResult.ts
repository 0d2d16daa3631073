import type { ApiResponse } from '../net/ApiResponse';
import { UserStorageManager } from '../storage/UserStorageManager';
import { LoginResult } from '../records/LoginResult';
import type { UserInfo } from '../records/UserInfo';

/** A usable sign-in reply: the profile, and the token when the reply carried one. */
export interface SignedInUser {
  user: UserInfo;
  /** Absent when the reply had no token record, so the token stored earlier stays. */
  token: string | null;
}

/**
 * Reads the `data` of a sign-in or auto-login reply. Throws when it is not an object, does not
 * parse as a login record, or holds no profile: a reply without a profile cannot sign anyone in.
 */
export function readLoginResult(response: ApiResponse): SignedInUser {
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('登录返回的data不是对象');
  }
  const result = LoginResult.fromJson(data);
  if (!result.userVo) throw new Error('登录返回缺少userVo');
  return { user: result.userVo, token: result.userTokenVo?.token ?? null };
}

/** Stores the signed-in user as the session (profile, user id and, when given, the token). */
export function saveSignedInUser(signedIn: SignedInUser): void {
  UserStorageManager.saveUser(signedIn.token, signedIn.user);
}
