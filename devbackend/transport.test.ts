import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decryptPayload, encryptPayload } from './protocolCrypto';
import { BadInput, ProtocolTransport, readBody, readForm } from './transport';

const REQUEST_KEY = { key: '0123456789abcdef0123456789abcdef', iv: '0123456789abcdef' };
const RESPONSE_KEY = { key: 'fedcba9876543210fedcba9876543210', iv: 'fedcba9876543210' };

let server: http.Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** A real HTTP server that answers what the reader made of each request: its value or its refusal. */
async function serve(read: (req: http.IncomingMessage) => Promise<unknown>): Promise<string> {
  server = http.createServer((req, res) => {
    read(req).then(
      (value: unknown) =>
        res.end(
          JSON.stringify({ value: value instanceof Map ? (Object.fromEntries(value) as unknown) : value }),
        ),
      (error: unknown) =>
        res.end(
          JSON.stringify({ refused: error instanceof BadInput ? error.message : `other: ${String(error)}` }),
        ),
    );
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function form(fields: Record<string, string>, file?: Blob): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append('picture', file, 'a.png');
  return body;
}

describe('the multipart transport over real HTTP', () => {
  it('reads the text fields of a form', async () => {
    const url = await serve((req) => readForm(req));
    const reply = await fetch(url, { method: 'POST', body: form({ req: 'abc', token: 't', userId: '7' }) });
    expect(await reply.json()).toEqual({ value: { req: 'abc', token: 't', userId: '7' } });
  });

  it.each([
    ['a file part', () => form({ req: 'a' }, new Blob([new Uint8Array([1, 2, 3])])), '请求中不能包含文件'],
    [
      'too many fields',
      () => form(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`f${i}`, 'x']))),
      '请求字段过多',
    ],
    ['an oversized field', () => form({ req: 'x'.repeat(200) }), '请求过大'],
    ['a body that is no form', () => 'req=abc', '请求不是multipart表单'],
  ])('refuses %s', async (_, body, message) => {
    const url = await serve((req) => readForm(req, 100));
    const reply = await fetch(url, { method: 'POST', body: body() });
    expect(await reply.json()).toEqual({ refused: message });
  });

  it('reads a body up to its limit and cuts a longer one off', async () => {
    const url = await serve((req) => readBody(req, 10));
    expect(await (await fetch(url, { method: 'POST', body: '{"a":1}' })).json()).toEqual({
      value: '{"a":1}',
    });
    const long = await fetch(url, { method: 'POST', body: 'x'.repeat(100_000) }).then(
      async (reply) => (await reply.json()) as unknown,
      () => 'connection cut',
    );
    expect([{ refused: 'body too large' }, 'connection cut']).toContainEqual(long);
  });
});

describe('ProtocolTransport', () => {
  const transport = new ProtocolTransport(REQUEST_KEY, RESPONSE_KEY);
  const formOf = (req?: string) => new Map(req === undefined ? [] : [['req', req]]);

  it.each([
    ['no req', formOf(), '请求参数错误：缺少req'],
    ['a req that does not decrypt', formOf('bm90IGEgY2lwaGVy'), '请求参数无法解密'],
    ['a req that is not JSON', formOf(encryptPayload('{', REQUEST_KEY)), '请求参数格式错误'],
    ['a req that is an array', formOf(encryptPayload('[1]', REQUEST_KEY)), '请求参数格式错误'],
    ['a req that is null', formOf(encryptPayload('null', REQUEST_KEY)), '请求参数格式错误'],
  ])('refuses %s with the message of its envelope', (_, given, message) => {
    expect(transport.decodeParams(given)).toBe(message);
  });

  it('decrypts the parameters with the request key and encrypts replies with the response key', () => {
    expect(transport.decodeParams(formOf(encryptPayload('{"udid":"d"}', REQUEST_KEY)))).toEqual({
      udid: 'd',
    });
    expect(decryptPayload(transport.encrypt('{"code":1000}'), RESPONSE_KEY)).toBe('{"code":1000}');
  });
});
