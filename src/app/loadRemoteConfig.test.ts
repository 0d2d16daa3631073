import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CIPHER_VECTOR_SETTINGS } from '../../test-support/protocolVectors';
import { RecordParseError } from '../records/RecordParseError';
import { ApiClient, setApiClientForTests } from '../net/ApiClient';
import { APP_IDENTITY } from './requestIdentity';
import { BadResponseError } from '../net/ApiError';
import { PayloadCipher } from '../net/PayloadCipher';
import { setPlatform } from '../platform';
import { createFakePlatform, FakeHttp, FakePreferences, type FakePlatform } from '../platform/fakes';
import { SharedPreferences } from '../storage/SharedPreferences';
import { StorageService } from '../storage/StorageService';
import { UserStorageManager } from '../storage/UserStorageManager';
import { flushDebugLog } from '../ui/log';
import { loadRemoteConfig } from './loadRemoteConfig';
import { locator } from '../storage/ServiceLocator';
import { wechatCredentials } from '../account/wechatCredentials';

const ciphers = {
  request: new PayloadCipher(CIPHER_VECTOR_SETTINGS.requestKey, CIPHER_VECTOR_SETTINGS.requestIv),
  response: new PayloadCipher(CIPHER_VECTOR_SETTINGS.responseKey, CIPHER_VECTOR_SETTINGS.responseIv),
};

const CONFIG_VO_STORED_KEYS = [
  'internetSpeedUrl',
  'onlineCallUrl',
  'freezeHint',
  'complaintContent',
  'complaintTitle',
  'content',
  'title',
  'teenagerState',
  'wechatAppId',
  'qqAppId',
  'loginTypes',
  'folderFileMaxNum',
  'folderMaxNum',
  'logoutTitle',
  'logoutDesc',
  'friendTip',
  'location',
  'locationIp',
  'filingsContent',
];

const FULL = {
  configVo: {
    wechatAppId: 'wx0123',
    wechatAppSecret: 'very-secret-value',
    qqAppKey: 'qq-key-value',
    loginTypes: [1, 2.5],
    folderMaxNum: 3.7,
    title: 'Merel',
    unknownField: 'dropped',
  },
  appleVo: { hasRegister: true, userId: 5, token: 'apple-token-value' },
  startUpAdVo: { countdown: 3, face: 'f' },
  tailVos: [{ unloadTailId: 1, title: 't' }],
  quantificationVo: { faceId: 9, targetVos: [{ targetName: '用户协议', targetUrl: 'https://d/x.html' }] },
};

describe('loadRemoteConfig', () => {
  let fake: FakePlatform;
  let http: FakeHttp;
  let storage: StorageService;

  const answer = (envelope: unknown) => {
    http.onForm = () => ({ status: 200, body: ciphers.response.encrypt(JSON.stringify(envelope)) });
  };
  const stored = (key: string) => fake.preferences.stored.get(key);
  const logs = () => {
    flushDebugLog();
    return fake.system.lines.map((l) => l.line);
  };

  beforeEach(async () => {
    http = new FakeHttp();
    fake = createFakePlatform({ http, preferences: new FakePreferences({ wechat_app_id: 'wx-earlier' }) });
    setPlatform(fake);
    SharedPreferences.resetForTests();
    UserStorageManager.resetForTests();
    locator.reset();
    storage = locator.register(StorageService, await new StorageService().init());
    setApiClientForTests(
      new ApiClient({ baseUrl: 'http://backend.test', identity: APP_IDENTITY, ciphers: () => ciphers }),
    );
    wechatCredentials.appSecret = '';
  });
  afterEach(() => {
    flushDebugLog();
    setApiClientForTests(undefined);
    locator.reset();
  });

  it('posts "/tool/ft/loadData" with the common parameters only', async () => {
    answer({ code: 1000, data: {} });
    await loadRemoteConfig();
    expect(http.forms[0]!.url).toBe('http://backend.test/tool/ft/loadData');
    const sent = JSON.parse(ciphers.request.decrypt(http.forms[0]!.fields[0]![1])) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([
      'channel',
      'os',
      'osVersion',
      'appChannel',
      'mingcheng',
      'appVersion',
      'packId',
      'packName',
      'version',
      'udid',
    ]);
  });

  it('stores the whole record in order with nulls, without the credentials', async () => {
    answer({ code: 1000, data: FULL });
    await loadRemoteConfig();
    const copy = JSON.parse(storage.getString('configVo')) as Record<string, Record<string, unknown> | null>;
    expect(Object.keys(copy)).toEqual([
      'configVo',
      'appleVo',
      'startUpAdVo',
      'quitAdVo',
      'tailVos',
      'quantificationVo',
    ]);
    expect(Object.keys(copy.configVo!)).toEqual(CONFIG_VO_STORED_KEYS);
    expect(copy.configVo).toMatchObject({
      wechatAppId: 'wx0123',
      loginTypes: [1, 2],
      folderMaxNum: 3,
      internetSpeedUrl: null,
    });
    expect(copy.appleVo).toEqual({ hasRegister: true, userId: 5 });
    expect(copy.startUpAdVo).toEqual({
      type: null,
      advertState: null,
      countdown: 3,
      forceState: null,
      backFace: null,
      face: 'f',
    });
    expect(copy.quitAdVo).toBeNull();
    expect(copy.quantificationVo).toMatchObject({
      faceId: 9,
      developer: null,
      targetVos: [{ targetName: '用户协议', targetUrl: 'https://d/x.html' }],
    });
    expect(stored('configVo')).toBe(storage.getString('configVo'));
  });

  it('keeps the secret in memory only, and stores and logs the app id', async () => {
    answer({ code: 1000, data: FULL });
    await loadRemoteConfig();
    expect(wechatCredentials.appSecret).toBe('very-secret-value');
    expect(storage.getString('wechat_app_id')).toBe('wx0123');
    const lines = logs();
    expect(lines).toContain('保存loadData: config成功');
    expect(lines).toContain('保存 wechatAppId 到本地成功: wx0123');
    const everything = [...fake.preferences.stored.values(), ...lines].join('\n');
    for (const secret of ['very-secret-value', 'qq-key-value', 'apple-token-value'])
      expect(everything).not.toContain(secret);
  });

  it('stores an empty app id and logs null when the record has no configVo', async () => {
    wechatCredentials.appSecret = 'from-an-earlier-run';
    answer({ code: 1000, data: { appleVo: null } });
    await loadRemoteConfig();
    expect(storage.getString('wechat_app_id')).toBe('');
    expect(stored('wechat_app_id')).toBe('');
    expect(wechatCredentials.appSecret).toBe('');
    expect(logs()).toContain('保存 wechatAppId 到本地成功: null');
    expect(JSON.parse(storage.getString('configVo'))).toEqual({
      configVo: null,
      appleVo: null,
      startUpAdVo: null,
      quitAdVo: null,
      tailVos: null,
      quantificationVo: null,
    });
  });

  it.each([
    {
      name: 'a target entry without targetUrl',
      data: { quantificationVo: { targetVos: [{ targetName: 'x' }] } },
      path: 'quantificationVo.targetVos[0].targetUrl',
    },
    {
      name: 'a target entry whose targetName is null',
      data: { quantificationVo: { targetVos: [{ targetName: null, targetUrl: 'u' }] } },
      path: 'quantificationVo.targetVos[0].targetName',
    },
    {
      name: 'an integer given as text',
      data: { configVo: { teenagerState: '1' } },
      path: 'configVo.teenagerState',
    },
    {
      name: 'a text given as a number',
      data: { configVo: { wechatAppId: 12 } },
      path: 'configVo.wechatAppId',
    },
    {
      name: 'a list holding text',
      data: { configVo: { loginTypes: [1, 'a'] } },
      path: 'configVo.loginTypes[1]',
    },
    { name: 'tailVos that is an object', data: { tailVos: {} }, path: 'tailVos' },
    { name: 'appleVo with a numeric token', data: { appleVo: { token: 1 } }, path: 'appleVo.token' },
  ])('fails on $name and stores nothing', async ({ data, path }) => {
    answer({ code: 1000, data: { configVo: { wechatAppId: 'wx-new', wechatAppSecret: 's' }, ...data } });
    const error = await loadRemoteConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecordParseError);
    expect((error as RecordParseError).path).toBe(path);
    expect(storage.getString('wechat_app_id')).toBe('wx-earlier');
    expect(storage.getKeys().has('configVo')).toBe(false);
    expect(wechatCredentials.appSecret).toBe('');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a list', [1]],
    ['text', 'config'],
  ])('fails when data is %s', async (_name, data) => {
    answer(data === undefined ? { code: 1000 } : { code: 1000, data });
    await expect(loadRemoteConfig()).rejects.toThrow('配置数据缺失或不是对象');
    expect(storage.getString('wechat_app_id')).toBe('wx-earlier');
  });

  it('passes a failed request on and stores nothing', async () => {
    answer({ code: 500, message: '服务器繁忙' });
    await expect(loadRemoteConfig()).rejects.toBeInstanceOf(BadResponseError);
    expect(storage.getKeys().has('configVo')).toBe(false);
  });
});
