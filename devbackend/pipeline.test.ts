import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFullBacklogPort } from '../test-support/fullBacklogPort';
import { startBackendTestBed, type BackendTestBed } from '../test-support/backendTestBed';
import { LoginResult } from '../src/records/LoginResult';
import { ApiClient } from '../src/net/ApiClient';
import { APP_IDENTITY } from '../src/app/requestIdentity';
import { BadResponseError, MalformedReplyError } from '../src/net/ApiError';
import { smsSignature } from '../src/net/smsSignature';
import { PlatformError } from '../src/platform';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { loadRemoteConfig } from '../src/app/loadRemoteConfig';
import { wechatCredentials } from '../src/account/wechatCredentials';
import { API_PATHS } from './server';

const PHONE = '13800138000';

function smsParameters(bed: BackendTestBed, phone = PHONE, time = Date.now()) {
  const randStr = 'abcdefghigkmnopqrstuvwxyzABCDEFG';
  return {
    ccode: '86',
    phone,
    time,
    randStr,
    sign: smsSignature(bed.settings.smsLabels, phone, randStr, time),
  };
}

/** Signs in by phone as the app does; answers the token and the SMS code. */
async function signInByPhone(
  bed: BackendTestBed,
  phone = PHONE,
): Promise<{ token: string; code: string; userId: number }> {
  await bed.client.post(API_PATHS.sms, smsParameters(bed, phone));
  const code = bed.backend.lastSmsCode(phone)!;
  const reply = await bed.client.post(API_PATHS.login, { ccode: '86', phone, code });
  const result = LoginResult.fromJson(reply.data);
  UserStorageManager.saveUser(result.userTokenVo?.token, result.userVo!);
  return { token: result.userTokenVo!.token!, code, userId: result.userVo!.userId! };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error,
  );
}

describe('ApiClient against the reference backend over loopback', () => {
  let bed: BackendTestBed;
  const closers: Array<() => Promise<unknown>> = [];

  beforeEach(async () => {
    bed = await startBackendTestBed();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    await bed.close();
  });

  const lastRequest = () => bed.backend.requests().at(-1)!;

  it('sends only req when signed out, and req, token and userId when signed in', async () => {
    await bed.client.post(API_PATHS.loadData);
    expect(Object.keys(lastRequest().fields)).toEqual(['req']);

    const { token, userId } = await signInByPhone(bed);
    await bed.client.post(API_PATHS.autoLogin, { userId });
    expect(lastRequest().fields).toEqual({
      req: expect.any(String) as string,
      token,
      userId: String(userId),
    });
  });

  it('succeeds on code 0 without data and on code 1000 with data', async () => {
    const sms = await bed.client.post(API_PATHS.sms, smsParameters(bed));
    expect(sms.code).toBe(0);
    expect(sms).not.toHaveProperty('data');
    const config = await bed.client.post(API_PATHS.loadData);
    expect(config.code).toBe(1000);
    expect(config.data).toHaveProperty('configVo');
  });

  it('fails on code 500 with the envelope’s message', async () => {
    bed.backend.faults.set({ errorCode: 500, errorMessage: '服务器繁忙，请稍后重试' });
    const error = await rejection(bed.client.post(API_PATHS.loadData));
    expect(error).toBeInstanceOf(BadResponseError);
    expect((error as BadResponseError).message).toBe('服务器繁忙，请稍后重试');
    expect((error as BadResponseError).response).toEqual({ code: 500, message: '服务器繁忙，请稍后重试' });
  });

  it('lets a caller’s channel override the common one in the encrypted set', async () => {
    await bed.client.post(API_PATHS.loadData, { channel: 'own-channel' });
    const { params } = lastRequest();
    expect(params.channel).toBe('own-channel');
    expect(Object.keys(params)).toEqual([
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

  it('sends udid "2072-" alone and an empty osVersion on a fresh install', async () => {
    await bed.client.post(API_PATHS.loadData);
    expect(lastRequest().params).toMatchObject({
      channel: 'huawei',
      os: 1,
      osVersion: '',
      appChannel: 'huawei',
      packId: 1,
      packName: 'com.tavrisk.videve',
      version: 11,
      udid: '2072-',
    });
  });

  it('reads the stored device and package facts at each call', async () => {
    await bed.storage.setString('deviceId', 'dev-42');
    await bed.storage.setString('unknown', '14');
    await bed.storage.setString('mingcheng', 'Merel');
    await bed.storage.setString('appVersion', '1.0.3');
    await bed.client.post(API_PATHS.loadData);
    expect(lastRequest().params).toMatchObject({
      udid: '2072-dev-42',
      osVersion: '14',
      mingcheng: 'Merel',
      appVersion: '1.0.3',
    });
  });

  it.each([
    { name: 'is not Base64', fault: { notBase64: true }, reason: 'base64' },
    { name: 'does not decrypt', fault: { undecryptable: true }, reason: 'decrypt' },
    { name: 'is not JSON', fault: { notJson: true }, reason: 'json' },
  ] as const)('fails cleanly when the reply $name', async ({ fault, reason }) => {
    bed.backend.faults.set(fault);
    const error = await rejection(bed.client.post(API_PATHS.loadData));
    expect(error).toBeInstanceOf(MalformedReplyError);
    expect((error as MalformedReplyError).reason).toBe(reason);
  });

  it.each([
    { name: 'a dropped connection', fault: { dropConnection: true }, code: 'ERR_NETWORK' },
    { name: 'an HTTP error status', fault: { httpStatus: 502 }, code: 'ERR_HTTP_STATUS' },
  ] as const)('reports $name as a transport error after logging it', async ({ fault, code }) => {
    bed.backend.faults.set(fault);
    const error = await rejection(bed.client.post(API_PATHS.loadData));
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    expect(bed.appLogs().at(-1)).toMatch(/^\n错误信息: /);
  });

  it('fails by the receive time-out when the server accepts and never answers', async () => {
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => silent.close(resolve)));
    const held: net.Socket[] = [];
    silent.on('connection', (socket) => held.push(socket));
    closers.push(async () => held.forEach((s) => s.destroy()));
    const client = new ApiClient({
      identity: APP_IDENTITY,
      baseUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 300,
    });
    const error = await rejection(client.post(API_PATHS.loadData));
    expect((error as PlatformError).code).toBe('ERR_RECEIVE_TIMEOUT');
  });

  it('fails by the connect time-out when the connection cannot complete', async () => {
    const full = await openFullBacklogPort();
    closers.push(() => full.close());
    const client = new ApiClient({
      identity: APP_IDENTITY,
      baseUrl: `http://127.0.0.1:${full.port}/`,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 5000,
    });
    const error = await rejection(client.post(API_PATHS.loadData));
    expect((error as PlatformError).code).toBe('ERR_CONNECT_TIMEOUT');
  });

  it('fails by the receive time-out when the backend is slower than the limit', async () => {
    bed.backend.faults.set({ delayMs: 2000 });
    const client = new ApiClient({
      identity: APP_IDENTITY,
      baseUrl: bed.settings.backendBaseUrl,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 200,
    });
    const error = await rejection(client.post(API_PATHS.loadData));
    expect((error as PlatformError).code).toBe('ERR_RECEIVE_TIMEOUT');
  });

  it('loads the backend’s configuration record and keeps its WeChat secret in memory only', async () => {
    await loadRemoteConfig();
    const { appId, appSecret } = bed.backend.wechatCredentials;
    expect(bed.storage.getString('wechat_app_id')).toBe(appId);
    expect(wechatCredentials.appSecret).toBe(appSecret);
    const copy = bed.storage.getString('configVo');
    expect(JSON.parse(copy)).toHaveProperty('quantificationVo.targetVos');
    expect(copy).not.toContain(appSecret);
    expect(bed.appLogs().join('\n')).not.toContain(appSecret);
  });

  it('writes no token, SMS code or app secret to any log line of a signed-in run', async () => {
    const { token, code, userId } = await signInByPhone(bed);
    const auto = await bed.client.post(API_PATHS.autoLogin, { userId });
    const config = await bed.client.post(API_PATHS.loadData);
    const wechatCode = bed.backend.issueWechatCode('union-for-logs');
    await bed.client.post(API_PATHS.login, { wechat: 'union-for-logs' }); // signs in a second account
    await bed.client.post(API_PATHS.logout);
    const { configVo, appleVo } = config.data as {
      configVo: Record<string, string>;
      appleVo: Record<string, string>;
    };
    const secrets = [
      token,
      (auto.data as { userTokenVo: { token: string } }).userTokenVo.token,
      configVo.wechatAppSecret!,
      configVo.qqAppKey!,
      appleVo.token!,
      wechatCode,
    ];

    const logs = bed.appLogs();
    expect(logs.length).toBeGreaterThan(10);
    const all = logs.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
    expect(all).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
    // The traces are there, with the values left out.
    expect(all).toContain('"code":"***"');
    expect(all).toContain('"token":"***"');
    expect(all).toContain('"wechatAppSecret":"***"');
  });
});
