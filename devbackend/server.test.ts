import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackendTestBed, type BackendTestBed } from '../test-support/backendTestBed';
import { LoginResult } from '../src/records/LoginResult';
import { BadResponseError } from '../src/net/ApiError';
import { smsSignature } from '../src/net/smsSignature';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { STATE_FILE } from './BackendState';
import { decryptPayload, encryptPayload } from './protocolCrypto';
import { API_PATHS, isLoopback, SMS_CODE_MAX_FAILURES, startDevBackend, WECHAT_OAUTH_PATH } from './server';

const PHONE = '13912345678';
const RAND = 'abcdefghigkmnopqrstuvwxyzABCDEFG';

async function failureOf(promise: Promise<unknown>): Promise<BadResponseError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BadResponseError);
  return error as BadResponseError;
}

describe('the reference backend', () => {
  let bed: BackendTestBed;
  beforeEach(async () => {
    bed = await startBackendTestBed();
  });
  afterEach(async () => {
    await bed.close();
  });

  const sms = (phone = PHONE, time = Date.now(), randStr = RAND, sign?: string) =>
    bed.client.post(API_PATHS.sms, {
      ccode: '86',
      phone,
      time,
      randStr,
      sign: sign ?? smsSignature(bed.settings.smsLabels, phone, randStr, time),
    });
  const phoneLogin = (code: string, phone = PHONE) =>
    bed.client.post(API_PATHS.login, { ccode: '86', phone, code });
  const loginResult = async (reply: Promise<{ data?: unknown }>) => LoginResult.fromJson((await reply).data);
  const signIn = async (result: LoginResult) =>
    UserStorageManager.saveUser(result.userTokenVo?.token, result.userVo!);

  describe('SMS codes and phone sign-in', () => {
    it('issues a six-digit code, prints it to its log and signs the phone in with it once', async () => {
      await sms();
      const code = bed.backend.lastSmsCode(PHONE)!;
      expect(code).toMatch(/^\d{6}$/);
      expect(bed.backendLog).toContain(`短信验证码 ${PHONE}: ${code}`);
      const result = await loginResult(phoneLogin(code));
      expect(result.userVo?.userId).toBeGreaterThan(0);
      expect(result.userTokenVo?.token).toMatch(/^[\w-]{40,}$/);
      expect((await failureOf(phoneLogin(code))).message).toBe('验证码已失效，请重新获取');
    });

    it('finds the same user for the same phone and a new one for another', async () => {
      await sms(PHONE, Date.now(), RAND);
      const first = await loginResult(phoneLogin(bed.backend.lastSmsCode(PHONE)!));
      await sms(PHONE, Date.now() + 1, RAND);
      const again = await loginResult(phoneLogin(bed.backend.lastSmsCode(PHONE)!));
      await sms('13700000000');
      const other = await loginResult(phoneLogin(bed.backend.lastSmsCode('13700000000')!, '13700000000'));
      expect(again.userVo?.userId).toBe(first.userVo?.userId);
      expect(again.userTokenVo?.token).not.toBe(first.userTokenVo?.token);
      expect(other.userVo?.userId).not.toBe(first.userVo?.userId);
    });

    it('refuses a wrong code, and drops the code after too many wrong tries', async () => {
      await sms();
      const code = bed.backend.lastSmsCode(PHONE)!;
      const wrong = code === '000000' ? '111111' : '000000';
      const first = await failureOf(phoneLogin(wrong));
      expect(first).toMatchObject({ code: 1001, message: '验证码错误' });
      for (let i = 2; i < SMS_CODE_MAX_FAILURES; i++) await failureOf(phoneLogin(wrong));
      expect((await failureOf(phoneLogin(wrong))).code).toBe(1009);
      expect((await failureOf(phoneLogin(code))).code).toBe(1002);
    });

    it.each([
      {
        name: 'a wrong signature',
        call: (s: typeof sms) => s(PHONE, Date.now(), RAND, 'F'.repeat(32)),
        code: 1003,
      },
      {
        name: 'a lower-case signature',
        call: (s: typeof sms) => {
          const time = Date.now();
          return s(PHONE, time, RAND, smsSignature(bed.settings.smsLabels, PHONE, RAND, time).toLowerCase());
        },
        code: 1003,
      },
      { name: 'a time ten minutes old', call: (s: typeof sms) => s(PHONE, Date.now() - 600_000), code: 1004 },
      {
        name: 'a time ten minutes ahead',
        call: (s: typeof sms) => s(PHONE, Date.now() + 600_000),
        code: 1004,
      },
      { name: 'a phone number that is not one', call: (s: typeof sms) => s('12345678901'), code: 1006 },
      {
        name: 'a randStr of the wrong length',
        call: (s: typeof sms) => s(PHONE, Date.now(), 'short'),
        code: 400,
      },
    ])('refuses an SMS request with $name, in Chinese', async ({ call, code }) => {
      const error = await failureOf(call(sms));
      expect(error.code).toBe(code);
      expect(error.message).toMatch(/[\u4e00-\u9fff]/);
      expect(bed.backend.lastSmsCode(PHONE)).toBeUndefined();
    });

    it('refuses a replayed SMS request', async () => {
      const time = Date.now();
      await sms(PHONE, time);
      expect((await failureOf(sms(PHONE, time))).code).toBe(1005);
    });

    it('refuses parameters of the wrong kind with an error envelope', async () => {
      const error = await failureOf(
        bed.client.post(API_PATHS.sms, { ccode: '86', phone: PHONE, time: 'now', randStr: RAND, sign: 'x' }),
      );
      expect(error).toMatchObject({ code: 400, message: '请求参数错误：time' });
    });
  });

  describe('device and WeChat sign-in', () => {
    it('finds or creates the user of a device id', async () => {
      const a = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      const again = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      const b = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-b' }));
      expect(again.userVo?.userId).toBe(a.userVo?.userId);
      expect(b.userVo?.userId).not.toBe(a.userVo?.userId);
      expect((await failureOf(bed.client.post(API_PATHS.login, { udid: '' }))).message).toBe(
        '设备标识不能为空',
      );
    });

    it('exchanges a code it issued for the union id once, and signs that union id in', async () => {
      const { appId, appSecret } = bed.backend.wechatCredentials;
      const exchange = (code: string, secret = appSecret) =>
        bed.http.request({
          method: 'POST',
          url: `${bed.settings.wechatOAuthHost}${WECHAT_OAUTH_PATH}?appid=${appId}&secret=${secret}&code=${code}&grant_type=authorization_code`,
        });
      const code = bed.backend.issueWechatCode('union-1');
      const reply = JSON.parse((await exchange(code)).body) as Record<string, unknown>;
      expect(reply).toMatchObject({ unionid: 'union-1', scope: 'snsapi_userinfo', expires_in: 7200 });
      expect(reply.access_token).toEqual(expect.any(String));
      expect(JSON.parse((await exchange(code)).body)).toMatchObject({ errcode: 40029 });
      expect(JSON.parse((await exchange(bed.backend.issueWechatCode(), 'wrong')).body)).toMatchObject({
        errcode: 40125,
      });

      const first = await loginResult(bed.client.post(API_PATHS.login, { wechat: 'union-1' }));
      const again = await loginResult(bed.client.post(API_PATHS.login, { wechat: 'union-1' }));
      expect(again.userVo?.userId).toBe(first.userVo?.userId);
      expect((await failureOf(bed.client.post(API_PATHS.login, { wechat: '' }))).code).toBe(1008);
    });

    it('hands the desktop WeChat stand-in codes through a development call', async () => {
      const res = await fetch(`${bed.backend.baseUrl}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ unionid: 'union-dev' }),
      });
      const { code } = (await res.json()) as { code: string };
      const { appId, appSecret } = bed.backend.wechatCredentials;
      const reply = await fetch(
        `${bed.backend.baseUrl}${WECHAT_OAUTH_PATH}?appid=${appId}&secret=${appSecret}&code=${code}&grant_type=authorization_code`,
      );
      expect(await reply.json()).toMatchObject({ unionid: 'union-dev' });
    });
  });

  describe('sessions and account cancellation', () => {
    it('signs a user in again only with the token that belongs to the user id', async () => {
      const first = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      const other = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-b' }));
      const userId = first.userVo!.userId!;
      // Signed out: no token at all.
      expect((await failureOf(bed.client.post(API_PATHS.autoLogin, { userId }))).message).toBe(
        '登录已失效，请重新登录',
      );
      await signIn(first);
      expect(
        (await failureOf(bed.client.post(API_PATHS.autoLogin, { userId: other.userVo!.userId }))).code,
      ).toBe(401);
      const again = await loginResult(bed.client.post(API_PATHS.autoLogin, { userId }));
      expect(again.userVo?.userId).toBe(userId);
      expect(again.userTokenVo?.token).toBe(first.userTokenVo?.token);
    });

    it('cancels the account and every token on logout', async () => {
      const first = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      await signIn(first);
      await bed.client.post(API_PATHS.logout);
      expect(bed.backend.users().map((u) => u.userId)).not.toContain(first.userVo?.userId);
      expect(
        (await failureOf(bed.client.post(API_PATHS.autoLogin, { userId: first.userVo!.userId }))).code,
      ).toBe(401);
      expect((await failureOf(bed.client.post(API_PATHS.logout))).code).toBe(401);
      const fresh = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      expect(fresh.userVo?.userId).not.toBe(first.userVo?.userId);
    });

    it('keeps accounts and sessions across a restart', async () => {
      const first = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      await signIn(first);
      await sms();
      const code = bed.backend.lastSmsCode(PHONE);
      await bed.restartBackend();
      const again = await loginResult(bed.client.post(API_PATHS.autoLogin, { userId: first.userVo!.userId }));
      expect(again.userVo?.userId).toBe(first.userVo?.userId);
      expect(bed.backend.lastSmsCode(PHONE)).toBe(code);
    });

    it('never writes a token into its state file', async () => {
      const first = await loginResult(bed.client.post(API_PATHS.login, { udid: 'device-a' }));
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(path.join(bed.dataDir, STATE_FILE), 'utf8');
      expect(text).toContain(String(first.userVo?.userId));
      expect(text).not.toContain(first.userTokenVo!.token!);
    });
  });

  describe('bad input', () => {
    const api = (p: string) => `${bed.backend.baseUrl}${p}`;
    const envelopeOf = async (res: Response) =>
      JSON.parse(
        decryptPayload(await res.text(), { key: bed.settings.responseKey, iv: bed.settings.responseIv }),
      ) as {
        code: number;
        message: string;
      };
    const formWith = (fields: Record<string, string | Blob>) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return form;
    };
    const encrypt = (text: string) =>
      encryptPayload(text, { key: bed.settings.requestKey, iv: bed.settings.requestIv });

    it.each([
      { name: 'a body that is not a form', body: () => 'req=abc', message: '请求不是multipart表单' },
      { name: 'a form without req', body: () => formWith({ token: 't' }), message: '请求参数错误：缺少req' },
      {
        name: 'a req that does not decrypt',
        body: () => formWith({ req: 'QUJD' }),
        message: '请求参数无法解密',
      },
      {
        name: 'a req that is not JSON',
        body: () => formWith({ req: encrypt('{"a":') }),
        message: '请求参数格式错误',
      },
      {
        name: 'a req that is a JSON array',
        body: () => formWith({ req: encrypt('[1,2]') }),
        message: '请求参数格式错误',
      },
      {
        name: 'a file part',
        body: () => formWith({ req: encrypt('{}'), f: new Blob(['x']) }),
        message: '请求中不能包含文件',
      },
      {
        name: 'too many fields',
        body: () => formWith(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'x']))),
        message: '请求字段过多',
      },
    ])('answers $name with an error envelope and stays up', async ({ body, message }) => {
      const res = await fetch(api(API_PATHS.autoLogin), { method: 'POST', body: body() });
      expect(res.status).toBe(200);
      expect(await envelopeOf(res)).toEqual({ code: 400, message });
      expect((await fetch(api('/dev/health'))).status).toBe(200);
    });

    it('answers other methods on an endpoint with 405 and unknown paths with 404', async () => {
      expect((await fetch(api(API_PATHS.loadData))).status).toBe(405);
      expect((await fetch(api('/nothing/here'))).status).toBe(404);
    });
  });

  describe('agreement documents', () => {
    it.each([
      'userAgreement',
      'privacyPolicy',
      'personalInfoList',
      'thirdPartySdkList',
      'childrenPrivacy',
    ] as const)('serves the %s page', async (key) => {
      const res = await fetch(
        `${bed.settings.documentHost}/account/com.tavrisk.videve/all/${bed.settings.documentIds[key]}.html`,
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await res.text()).toMatch(/<title>.+<\/title>/);
    });

    it('answers an unknown document with 404', async () => {
      expect(
        (await fetch(`${bed.settings.documentHost}/account/com.tavrisk.videve/all/unknown.html`)).status,
      ).toBe(404);
    });
  });

  describe('fault switches', () => {
    it('apply to one path for a number of requests when asked, then clear', async () => {
      bed.backend.faults.set({ errorCode: 503, path: API_PATHS.loadData, times: 2 });
      await bed.client.post(API_PATHS.login, { udid: 'device-a' });
      expect((await failureOf(bed.client.post(API_PATHS.loadData))).code).toBe(503);
      expect((await failureOf(bed.client.post(API_PATHS.loadData))).code).toBe(503);
      await expect(bed.client.post(API_PATHS.loadData)).resolves.toMatchObject({ code: 1000 });
    });

    it('are settable through a development call that wants JSON', async () => {
      const url = `${bed.backend.baseUrl}/dev/faults`;
      const set = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"errorCode":500}',
      });
      expect(set.status).toBe(200);
      expect((await failureOf(bed.client.post(API_PATHS.loadData))).code).toBe(500);
      expect((await fetch(url, { method: 'POST', body: '{"errorCode":500}' })).status).toBe(400);
      expect(
        (
          await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"bogus":1}',
          })
        ).status,
      ).toBe(400);
      await fetch(url, { method: 'DELETE' });
      await expect(bed.client.post(API_PATHS.loadData)).resolves.toMatchObject({ code: 1000 });
    });

    it('hand over the pending SMS code through a development call', async () => {
      await sms();
      const res = await fetch(`${bed.backend.baseUrl}/dev/sms/latest?phone=${PHONE}`);
      expect(await res.json()).toEqual({ phone: PHONE, code: bed.backend.lastSmsCode(PHONE) });
      expect((await fetch(`${bed.backend.baseUrl}/dev/sms/latest?phone=13000000000`)).status).toBe(404);
    });
  });

  it('answers a configuration set by a test instead of its own', async () => {
    bed.backend.setRemoteConfig({ quantificationVo: { targetVos: [{ targetName: 'x' }] } });
    expect((await bed.client.post(API_PATHS.loadData)).data).toEqual({
      quantificationVo: { targetVos: [{ targetName: 'x' }] },
    });
  });
});

describe('the state file', () => {
  it('is moved aside when it cannot be trusted, and the backend starts afresh', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const dir = await mkdtemp(path.join(tmpdir(), 'merel-state-'));
    await writeFile(path.join(dir, STATE_FILE), '{"version":1,"users":"nope"}');
    const lines: string[] = [];
    const { generateDevSettings } = await import('../node/settingsFile');
    const origin = 'http://127.0.0.1';
    const backend = await startDevBackend({
      port: 0,
      dataDir: dir,
      settings: generateDevSettings({
        backendBaseUrl: origin,
        documentHost: origin,
        wechatOAuthHost: origin,
      }),
      log: (line) => lines.push(line),
    });
    await backend.close();
    const files = await readdir(dir);
    expect(files).toContain(STATE_FILE);
    expect(files.some((f) => f.startsWith(`${STATE_FILE}.corrupt-`))).toBe(true);
    expect(lines.join('\n')).toMatch(/状态文件无法读取/);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('isLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
