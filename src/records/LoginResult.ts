import { parseRecord, recordClass } from './recordClass';
import { readObject, type JsonObject } from './recordFields';
import { UserInfo } from './UserInfo';
import { UserToken } from './UserToken';

const LOGIN_RESULT_FIELDS = {
  userVo: (obj: JsonObject, key: string, path: string) =>
    readObject(obj, key, (value, at) => UserInfo.fromJson(value, at), path),
  userTokenVo: (obj: JsonObject, key: string, path: string) =>
    readObject(obj, key, (value, at) => UserToken.fromJson(value, at), path),
};

/** The `data` of the login and auto-login replies: consumed at once, never stored itself. */
export class LoginResult extends recordClass(LOGIN_RESULT_FIELDS) {
  static fromJson(value: unknown, path = ''): LoginResult {
    return new LoginResult(parseRecord(LOGIN_RESULT_FIELDS, value, path));
  }
}
