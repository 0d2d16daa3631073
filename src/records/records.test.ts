import { describe, expect, it } from 'vitest';
import { AppleUserInfo } from './AppleUserInfo';
import { LoginResult } from './LoginResult';
import { RecordParseError } from './RecordParseError';
import { parseJsonObject } from './recordFields';
import { USER_INFO_KEYS, UserInfo } from './UserInfo';
import { UserLabel } from './UserLabel';
import { UserToken } from './UserToken';

const EXPECTED_USER_INFO_KEYS = [
  'userId', 'imId', 'nick', 'face', 'height', 'sex', 'birth', 'constellation', 'age', 'shapeType',
  'shapeDesc', 'sign', 'proCode', 'pro', 'cityCode', 'city', 'areaCode', 'area', 'nativePlace',
  'workProCode', 'workPro', 'workCityCode', 'workCity', 'workAreaCode', 'workArea', 'workAddress',
  'occupation', 'corporateName', 'educationType', 'educationDesc', 'incomeType', 'incomeDesc',
  'houseType', 'houseDesc', 'vehicleType', 'vehicleDesc', 'maritalType', 'maritalDesc',
  'fertilityType', 'fertilityDesc', 'planMarryDateType', 'planMarryDateDesc', 'smokeType',
  'smokeDesc', 'alcoholType', 'alcoholDesc', 'petType', 'petDesc', 'hobby', 'motion', 'music',
  'film', 'books', 'pug', 'weight', 'userLabels', 'labelList', 'photoList', 'loginTime',
  'loginTimeDesc', 'createTime', 'createTimeDesc', 'greetState',
]; // prettier-ignore

describe('UserInfo', () => {
  it.each([
    { name: '12.0 gives 12', json: { userId: 12.0 }, field: 'userId', want: 12 },
    { name: '12.9 keeps its integer part', json: { userId: 12.9 }, field: 'userId', want: 12 },
    { name: 'a negative fraction truncates toward zero', json: { sex: -1.5 }, field: 'sex', want: -1 },
    { name: 'null leaves the field empty', json: { nick: null }, field: 'nick', want: null },
    { name: 'a missing key leaves the field empty', json: {}, field: 'userId', want: null },
    {
      name: 'labels keep none of their members',
      json: { userLabels: [{ a: 1 }, {}] },
      field: 'userLabels',
      want: [{}, {}],
    },
    { name: 'an empty list stays a list', json: { photoList: [] }, field: 'photoList', want: [] },
    {
      name: 'text lists keep their strings',
      json: { labelList: ['a', 'b'] },
      field: 'labelList',
      want: ['a', 'b'],
    },
  ])('$name', ({ json, field, want }) => {
    const user = UserInfo.fromJson(json) as unknown as Record<string, unknown>;
    const got = user[field];
    expect(
      Array.isArray(got) ? (got as unknown[]).map((v) => (v instanceof UserLabel ? v.toJson() : v)) : got,
    ).toEqual(want);
  });

  it.each([
    { name: 'the string "12" as userId', json: { userId: '12' }, path: 'userId' },
    { name: 'a boolean as an integer', json: { age: true }, path: 'age' },
    { name: 'a number as text', json: { nick: 5 }, path: 'nick' },
    { name: 'labelList holding a number', json: { labelList: ['a', 3] }, path: 'labelList[1]' },
    { name: 'a null element of photoList', json: { photoList: [null] }, path: 'photoList[0]' },
    { name: 'a label that is not an object', json: { userLabels: ['x'] }, path: 'userLabels[0]' },
    { name: 'userLabels that is not an array', json: { userLabels: {} }, path: 'userLabels' },
    { name: 'a non-finite number', json: { height: Number.POSITIVE_INFINITY }, path: 'height' },
    {
      name: 'a wrong field after valid ones',
      json: { userId: 1, nick: 'n', greetState: 'x' },
      path: 'greetState',
    },
  ])('fails the whole parse on $name', ({ json, path }) => {
    const error = catchError(() => UserInfo.fromJson(json));
    expect(error).toBeInstanceOf(RecordParseError);
    expect((error as RecordParseError).path).toBe(path);
  });

  it.each([null, [], 'text', 12])('rejects a top-level %j that is not an object', (value) => {
    expect(() => UserInfo.fromJson(value)).toThrow(RecordParseError);
  });

  it('serialises an empty profile as all 63 keys, in order, each null', () => {
    const json = UserInfo.fromJson({}).toJson();
    expect(Object.keys(json)).toEqual(EXPECTED_USER_INFO_KEYS);
    expect(USER_INFO_KEYS).toEqual(EXPECTED_USER_INFO_KEYS);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  it('round-trips through stored text, dropping unknown keys and label members', () => {
    const source =
      '{"zzz":"unknown","greetState":2,"userId":12.9,"nick":"小明","__proto__":{"polluted":true},' +
      '"userLabels":[{"id":1,"name":"x"},{}],"labelList":["a"]}';
    const stored = JSON.stringify(UserInfo.fromJson(JSON.parse(source)).toJson());
    const again = UserInfo.fromJson(parseJsonObject(stored)).toJson();
    expect(Object.keys(again)).toEqual(EXPECTED_USER_INFO_KEYS);
    expect(again).toMatchObject({
      userId: 12,
      nick: '小明',
      greetState: 2,
      userLabels: [{}, {}],
      labelList: ['a'],
    });
    expect(stored).not.toContain('zzz');
    expect(stored).not.toContain('__proto__');
    expect(stored).not.toContain('polluted');
  });

  it('owns its lists: changing the source array after construction changes nothing', () => {
    const list = ['a'];
    const user = new UserInfo({ labelList: list });
    list.push('b');
    expect(user.labelList).toEqual(['a']);
  });
});

describe('UserToken, AppleUserInfo, LoginResult', () => {
  it.each([
    {
      name: 'UserToken',
      parse: (v: unknown) => UserToken.fromJson(v),
      json: { hasInitIm: true, token: 't', extra: 1 },
      want: { token: 't', imId: null, imSign: null, hasInitIm: true },
    },
    {
      name: 'AppleUserInfo',
      parse: (v: unknown) => AppleUserInfo.fromJson(v),
      json: { token: 't', userId: 7.5 },
      want: { hasRegister: null, userId: 7, token: 't' },
    },
    {
      name: 'LoginResult without userTokenVo',
      parse: (v: unknown) => LoginResult.fromJson(v),
      json: { userVo: { userId: 3 } },
      want: { userVo: expect.objectContaining({ userId: 3, nick: null }) as unknown, userTokenVo: null },
    },
  ])('$name serialises every field in order with null for empty ones', ({ parse, json, want }) => {
    const out = parse(json).toJson();
    expect(Object.keys(out)).toEqual(Object.keys(want));
    expect(out).toEqual(want);
  });

  it.each([
    {
      name: 'a token that is a number',
      parse: (v: unknown) => UserToken.fromJson(v),
      json: { token: 1 },
      path: 'token',
    },
    {
      name: 'hasRegister as text',
      parse: (v: unknown) => AppleUserInfo.fromJson(v),
      json: { hasRegister: 'true' },
      path: 'hasRegister',
    },
    {
      name: 'a userVo that is a list',
      parse: (v: unknown) => LoginResult.fromJson(v),
      json: { userVo: [] },
      path: 'userVo',
    },
    {
      name: 'a bad field inside userTokenVo',
      parse: (v: unknown) => LoginResult.fromJson(v),
      json: { userVo: {}, userTokenVo: { hasInitIm: 1 } },
      path: 'userTokenVo.hasInitIm',
    },
  ])('fails on $name, naming the field', ({ parse, json, path }) => {
    const error = catchError(() => parse(json));
    expect(error).toBeInstanceOf(RecordParseError);
    expect((error as RecordParseError).path).toBe(path);
  });

  it('never quotes the offending text in the error', () => {
    const error = catchError(() => parseJsonObject('{"token":"secret-token-value"'));
    expect(error).toBeInstanceOf(RecordParseError);
    expect((error as Error).message).not.toContain('secret');
  });
});

function catchError(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}
