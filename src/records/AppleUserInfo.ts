import { parseRecord, recordClass } from './recordClass';
import { readBool, readInt, readText } from './recordFields';

const APPLE_USER_INFO_FIELDS = {
  hasRegister: readBool,
  userId: readInt,
  /** A session token. Never log it. */
  token: readText,
};

/** The second kind of stored sign-in record ("appleUserInfo"; also `appleVo` of the remote configuration). */
export class AppleUserInfo extends recordClass(APPLE_USER_INFO_FIELDS) {
  static fromJson(value: unknown, path = ''): AppleUserInfo {
    return new AppleUserInfo(parseRecord(APPLE_USER_INFO_FIELDS, value, path));
  }
}
