import { parseRecord, recordClass } from './recordClass';
import { readInt, readList, readText, textItem, type JsonObject } from './recordFields';
import { UserLabel } from './UserLabel';

const readLabels = (obj: JsonObject, key: string, path: string) =>
  readList(obj, key, (value, at) => UserLabel.fromJson(value, at), path);
const readTexts = (obj: JsonObject, key: string, path: string) => readList(obj, key, textItem, path);

// Declaration order is serialisation order: the stored "userInfo" text depends on it.
const USER_INFO_FIELDS = {
  userId: readInt,
  imId: readText,
  nick: readText,
  face: readText,
  height: readInt,
  sex: readInt,
  birth: readInt,
  constellation: readText,
  age: readInt,
  shapeType: readInt,
  shapeDesc: readText,
  sign: readText,
  proCode: readInt,
  pro: readText,
  cityCode: readInt,
  city: readText,
  areaCode: readInt,
  area: readText,
  nativePlace: readText,
  workProCode: readInt,
  workPro: readText,
  workCityCode: readInt,
  workCity: readText,
  workAreaCode: readInt,
  workArea: readText,
  workAddress: readText,
  occupation: readText,
  corporateName: readText,
  educationType: readInt,
  educationDesc: readText,
  incomeType: readInt,
  incomeDesc: readText,
  houseType: readInt,
  houseDesc: readText,
  vehicleType: readInt,
  vehicleDesc: readText,
  maritalType: readInt,
  maritalDesc: readText,
  fertilityType: readInt,
  fertilityDesc: readText,
  planMarryDateType: readInt,
  planMarryDateDesc: readText,
  smokeType: readInt,
  smokeDesc: readText,
  alcoholType: readInt,
  alcoholDesc: readText,
  petType: readInt,
  petDesc: readText,
  hobby: readText,
  motion: readText,
  music: readText,
  film: readText,
  books: readText,
  pug: readText,
  weight: readInt,
  userLabels: readLabels,
  labelList: readTexts,
  photoList: readTexts,
  loginTime: readInt,
  loginTimeDesc: readText,
  createTime: readInt,
  createTimeDesc: readText,
  greetState: readInt,
};

/** The user profile (the backend's `userVo`). The app itself reads only `userId`; the rest is carried through storage. */
export class UserInfo extends recordClass(USER_INFO_FIELDS) {
  static fromJson(value: unknown, path = ''): UserInfo {
    return new UserInfo(parseRecord(USER_INFO_FIELDS, value, path));
  }
}

/** The profile's keys in serialisation order. */
export const USER_INFO_KEYS: readonly string[] = Object.keys(USER_INFO_FIELDS);
