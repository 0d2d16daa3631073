import { beforeEach, describe, expect, it } from 'vitest';
import { CIPHER_VECTOR_SETTINGS } from '../../test-support/protocolVectors';
import { PlatformError, setPlatform, type FormRequest } from '../platform';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../platform/fakes';
import { ApiClient, joinUrl, type RequestIdentity } from './ApiClient';
import { BadResponseError, MalformedReplyError } from './ApiError';
import { PayloadCipher, type PayloadCiphers } from './PayloadCipher';

const ciphers: PayloadCiphers = {
  request: new PayloadCipher(CIPHER_VECTOR_SETTINGS.requestKey, CIPHER_VECTOR_SETTINGS.requestIv),
  response: new PayloadCipher(CIPHER_VECTOR_SETTINGS.responseKey, CIPHER_VECTOR_SETTINGS.responseIv),
};

function identity(session?: { token: string; userId: string }): RequestIdentity {
  return {
    commonParameters: () => ({ channel: 'huawei', os: 1, udid: '2072-d' }),
    sessionFields: () => session,
  };
}

function answer(envelope: unknown): (request: FormRequest) => { status: number; body: string } {
  return () => ({ status: 200, body: ciphers.response.encrypt(JSON.stringify(envelope)) });
}

function sentParameters(request: FormRequest): Record<string, unknown> {
  const req = request.fields.find(([name]) => name === 'req')![1];
  return JSON.parse(ciphers.request.decrypt(req)) as Record<string, unknown>;
}

describe('ApiClient', () => {
  let fake: FakePlatform;
  let http: FakeHttp;
  const devLines = () => fake.system.lines.filter((l) => l.channel === 'dev').map((l) => l.line);

  beforeEach(() => {
    http = new FakeHttp(answer({ code: 1000, data: { ok: true } }));
    fake = createFakePlatform({ http });
    setPlatform(fake);
  });

  const client = (
    session?: { token: string; userId: string },
    extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {},
  ) =>
    new ApiClient({
      baseUrl: 'http://backend.test/',
      identity: identity(session),
      ciphers: () => ciphers,
      ...extra,
    });

  it('merges the caller’s parameters after the common ones, replacing same-named values', async () => {
    await client().post('/x', { channel: 'own', phone: '1' });
    const sent = sentParameters(http.forms[0]!);
    expect(Object.keys(sent)).toEqual(['channel', 'os', 'udid', 'phone']);
    expect(sent.channel).toBe('own');
  });

  it('sends the form with the time-outs and the joined URL', async () => {
    await client(undefined, { connectTimeoutMs: 111, receiveTimeoutMs: 222 }).post('/tool/ft/loadData');
    expect(http.forms[0]).toMatchObject({
      url: 'http://backend.test/tool/ft/loadData',
      connectTimeoutMs: 111,
      receiveTimeoutMs: 222,
    });
    expect(http.forms[0]!.fields.map(([n]) => n)).toEqual(['req']);
  });

  it('adds token and userId only for a signed-in user', async () => {
    await client({ token: 't0k', userId: '12' }).post('/x');
    expect(http.forms[0]!.fields.map(([n, v]) => [n, n === 'req' ? '…' : v])).toEqual([
      ['req', '…'],
      ['token', 't0k'],
      ['userId', '12'],
    ]);
  });

  it.each([
    { name: 'code 1000 with data', envelope: { code: 1000, data: { a: 1 } } },
    { name: 'code 0 without data', envelope: { code: 0 } },
  ])('resolves with the envelope on $name', async ({ envelope }) => {
    http.onForm = answer(envelope);
    await expect(client().post('/x')).resolves.toEqual(envelope);
  });

  it.each([
    { name: 'code 500', envelope: { code: 500, message: '服务器繁忙' }, message: '服务器繁忙' },
    { name: 'no code', envelope: { message: '缺少状态' }, message: '缺少状态' },
    { name: 'a code given as text', envelope: { code: '1000' }, message: '' },
    { name: 'a JSON array', envelope: [1000], message: '' },
  ])(
    'fails with BadResponseError on $name, carrying message and the parsed reply',
    async ({ envelope, message }) => {
      http.onForm = answer(envelope);
      const error = await client()
        .post('/x')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BadResponseError);
      expect((error as BadResponseError).message).toBe(message);
      expect((error as BadResponseError).response).toEqual(envelope);
      expect(devLines().some((l) => l.startsWith('\n错误信息'))).toBe(false);
    },
  );

  it.each([
    { name: 'is not Base64', body: 'Bad Gateway', reason: 'base64' },
    { name: 'does not decrypt', body: Buffer.alloc(15, 1).toString('base64'), reason: 'decrypt' },
    { name: 'is not JSON', body: ciphers.response.encrypt('{"code":1000,"token":"abc'), reason: 'json' },
  ])('fails with MalformedReplyError when the body $name', async ({ body, reason }) => {
    http.onForm = () => ({ status: 200, body });
    const error = await client()
      .post('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MalformedReplyError);
    expect((error as MalformedReplyError).reason).toBe(reason);
    expect(devLines().join('\n')).not.toContain('abc');
  });

  it('parses "{}" (and so fails) when the response cipher does not exist', async () => {
    let calls = 0;
    const late = client(undefined, { ciphers: () => (calls++ === 0 ? ciphers : undefined) });
    await expect(late.post('/x')).rejects.toBeInstanceOf(BadResponseError);
  });

  it('refuses to send anything before the ciphers exist', async () => {
    await expect(client(undefined, { ciphers: () => undefined }).post('/x')).rejects.toThrow(/ciphers/);
    expect(http.forms).toHaveLength(0);
  });

  it('passes a transport error on unchanged after logging it, and does not retry', async () => {
    const failure = new PlatformError('ERR_CONNECT_TIMEOUT', 'connect timed out');
    http.failNext = failure;
    await expect(client().post('/x')).rejects.toBe(failure);
    expect(http.forms).toHaveLength(1);
    expect(devLines().at(-1)).toBe('\n错误信息: connect timed out\n\n');
  });

  it('writes the traces in order, leaving out the code and every token value', async () => {
    http.onForm = answer({
      code: 1000,
      data: { userTokenVo: { token: 'SECRET-T' }, list: [{ token: 'SECRET-U' }], token: null },
    });
    await client({ token: 'SECRET-F', userId: '1' }).post('/login', { phone: '13800138000', code: '654321' });
    const lines = devLines();
    expect(lines.map((l) => l.slice(0, l.indexOf(':') + 1))).toEqual([
      '\n请求地址:',
      '\n请求参数:',
      '\n加密后的参数:',
      '\n响应数据:',
    ]);
    expect(lines[0]).toBe('\n请求地址: http://backend.test/login');
    expect(lines[1]).toContain('"code":"***"');
    expect(lines[1]).toContain('"phone":"13800138000"');
    expect(lines[3]!.endsWith('\n\n')).toBe(true);
    expect(lines[3]).toContain('"token":null');
    const all = lines.join('\n');
    for (const secret of ['654321', 'SECRET-T', 'SECRET-U', 'SECRET-F']) expect(all).not.toContain(secret);
  });

  it('traces the ciphertext of a set that holds nothing to hide', async () => {
    await client().post('/x', { a: 1 });
    const req = http.forms[0]!.fields[0]![1];
    expect(devLines()[2]).toBe(`\n加密后的参数: ${req}`);
  });

  it('lets overlapping calls each keep their own reply', async () => {
    http.onForm = (request) => answer({ code: 1000, data: sentParameters(request).n })(request);
    const results = await Promise.all([1, 2, 3].map((n) => client().post('/x', { n })));
    expect(results.map((r) => r.data)).toEqual([1, 2, 3]);
  });
});

describe('joinUrl', () => {
  it.each([
    ['http://h/', '/p', 'http://h/p'],
    ['http://h', '/p', 'http://h/p'],
    ['http://h/', 'p', 'http://h/p'],
    ['http://h/api/', '/v1/x', 'http://h/api/v1/x'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});
