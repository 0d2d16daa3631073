import { AppleUserInfo } from '../records/AppleUserInfo';
import { parseRecord, recordClass } from '../records/recordClass';
import { RecordParseError } from '../records/RecordParseError';
import {
  intItem,
  kindOf,
  readInt,
  readList,
  readObject,
  readText,
  type JsonObject,
} from '../records/recordFields';

/**
 * The remote configuration record (the `data` of "/tool/ft/loadData"). Every field may be missing
 * or null; a present field of the wrong kind fails the parse, and integers keep their integer
 * part. The app uses only the WeChat credentials; everything else is checked and stored as is.
 */

const nested =
  <T>(parse: (value: JsonObject, path: string) => T) =>
  (obj: JsonObject, key: string, path: string): T | null =>
    readObject(obj, key, parse, path);
const listOf =
  <T>(parse: (value: unknown, path: string) => T) =>
  (obj: JsonObject, key: string, path: string): T[] | null =>
    readList(obj, key, parse, path);
const readInts = (obj: JsonObject, key: string, path: string) => readList(obj, key, intItem, path);

/** A text that must be present and not null. */
const requiredText = (obj: JsonObject, key: string, path: string): string => {
  const value = readText(obj, key, path);
  if (value === null) throw new RecordParseError(path ? `${path}.${key}` : key, 'a string', kindOf(null));
  return value;
};

const APP_SETTINGS_FIELDS = {
  internetSpeedUrl: readText,
  onlineCallUrl: readText,
  freezeHint: readText,
  complaintContent: readText,
  complaintTitle: readText,
  content: readText,
  title: readText,
  teenagerState: readInt,
  wechatAppId: readText,
  /** The WeChat app secret: kept in memory only, never stored or logged. */
  wechatAppSecret: readText,
  qqAppId: readText,
  /** A QQ app key: never stored or logged. */
  qqAppKey: readText,
  loginTypes: readInts,
  folderFileMaxNum: readInt,
  folderMaxNum: readInt,
  logoutTitle: readText,
  logoutDesc: readText,
  friendTip: readText,
  location: readText,
  locationIp: readText,
  filingsContent: readText,
};

/** `configVo`: the app settings. */
class AppSettings extends recordClass(APP_SETTINGS_FIELDS) {
  static fromJson(value: unknown, path = ''): AppSettings {
    return new AppSettings(parseRecord(APP_SETTINGS_FIELDS, value, path));
  }
}

const ADVERT_FIELDS = {
  type: readInt,
  advertState: readInt,
  countdown: readInt,
  forceState: readInt,
  backFace: readText,
  face: readText,
};

/** `startUpAdVo` and `quitAdVo`. */
class AdvertDescription extends recordClass(ADVERT_FIELDS) {
  static fromJson(value: unknown, path = ''): AdvertDescription {
    return new AdvertDescription(parseRecord(ADVERT_FIELDS, value, path));
  }
}

const TAIL_ENTRY_FIELDS = {
  unloadTailId: readInt,
  icon: readText,
  title: readText,
  backFace: readText,
  face: readText,
};

/** An item of `tailVos`. */
class TailEntry extends recordClass(TAIL_ENTRY_FIELDS) {
  static fromJson(value: unknown, path = ''): TailEntry {
    return new TailEntry(parseRecord(TAIL_ENTRY_FIELDS, value, path));
  }
}

const TARGET_ENTRY_FIELDS = {
  targetName: requiredText,
  targetUrl: requiredText,
};

/** An item of `quantificationVo.targetVos`: both fields are required. */
class TargetEntry extends recordClass(TARGET_ENTRY_FIELDS) {
  static fromJson(value: unknown, path = ''): TargetEntry {
    return new TargetEntry(parseRecord(TARGET_ENTRY_FIELDS, value, path));
  }
}

const PUBLISHED_APP_FIELDS = {
  faceId: readInt,
  developer: readText,
  packName: readText,
  appName: readText,
  appVersion: readText,
  updateTime: readInt,
  updateTimeStr: readText,
  forceState: readInt,
  backFace: readText,
  face: readText,
  fullScreenState: readInt,
  targetVos: listOf((value, at) => TargetEntry.fromJson(value, at)),
};

/** `quantificationVo`: the published app description. */
class PublishedApp extends recordClass(PUBLISHED_APP_FIELDS) {
  static fromJson(value: unknown, path = ''): PublishedApp {
    return new PublishedApp(parseRecord(PUBLISHED_APP_FIELDS, value, path));
  }
}

const REMOTE_CONFIG_FIELDS = {
  configVo: nested((value, at) => AppSettings.fromJson(value, at)),
  appleVo: nested((value, at) => AppleUserInfo.fromJson(value, at)),
  startUpAdVo: nested((value, at) => AdvertDescription.fromJson(value, at)),
  quitAdVo: nested((value, at) => AdvertDescription.fromJson(value, at)),
  tailVos: listOf((value, at) => TailEntry.fromJson(value, at)),
  quantificationVo: nested((value, at) => PublishedApp.fromJson(value, at)),
};

export class RemoteConfig extends recordClass(REMOTE_CONFIG_FIELDS) {
  static fromJson(value: unknown, path = ''): RemoteConfig {
    return new RemoteConfig(parseRecord(REMOTE_CONFIG_FIELDS, value, path));
  }

  /**
   * The copy kept in the key-value store: every field in order with null for empty ones, without
   * the credentials (`configVo.wechatAppSecret`, `configVo.qqAppKey`, `appleVo.token`).
   */
  toStoredJson(): Record<string, unknown> {
    const json = this.toJson();
    const configVo = json.configVo as Record<string, unknown> | null;
    if (configVo) {
      delete configVo.wechatAppSecret;
      delete configVo.qqAppKey;
    }
    const appleVo = json.appleVo as Record<string, unknown> | null;
    if (appleVo) delete appleVo.token;
    return json;
  }
}
