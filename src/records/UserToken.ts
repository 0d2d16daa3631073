import { parseRecord, recordClass } from './recordClass';
import { readBool, readText } from './recordFields';

const USER_TOKEN_FIELDS = {
  /** The session token the backend client sends with later requests. Never log it. */
  token: readText,
  imId: readText,
  imSign: readText,
  hasInitIm: readBool,
};

/** The backend's token record (`userTokenVo`). */
export class UserToken extends recordClass(USER_TOKEN_FIELDS) {
  static fromJson(value: unknown, path = ''): UserToken {
    return new UserToken(parseRecord(USER_TOKEN_FIELDS, value, path));
  }
}
