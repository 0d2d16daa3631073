import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { handleDevRoute, isLoopback, type DevRouteTarget } from './devRoutes';
import { FaultSwitches } from './faults';

let server: http.Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** The development calls over real HTTP against a target that records what reaches it. */
async function serve(): Promise<{ url: string; target: DevRouteTarget; configs: unknown[] }> {
  const configs: unknown[] = [];
  const target: DevRouteTarget = {
    faults: new FaultSwitches(),
    defaultUnionId: 'union-default',
    issueWechatCode: (unionid) => `code-for-${unionid}`,
    lastSmsCode: (phone) => (phone === '13912345678' ? '123456' : undefined),
    setRemoteConfig: (data) => configs.push(data),
    plainConfigEnvelope: () => ({ code: 1000, message: '成功', data: { plain: true } }),
    users: () => [],
  };
  server = http.createServer((req, res) => {
    void handleDevRoute(new URL(req.url ?? '/', 'http://backend.invalid'), req, res, target);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, target, configs };
}

const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

describe('the development calls', () => {
  it('hand out a WeChat code, for the default union id or the one named', async () => {
    const { url } = await serve();
    const named = await fetch(`${url}/dev/wechat/authorize`, json({ unionid: 'u1' }));
    expect(await named.json()).toEqual({ code: 'code-for-u1', unionid: 'u1' });
    const fallback = await fetch(`${url}/dev/wechat/authorize`, json({}));
    expect(await fallback.json()).toEqual({ code: 'code-for-union-default', unionid: 'union-default' });
  });

  it('set, read and clear the fault rule, and replace and restore the configuration', async () => {
    const { url, configs } = await serve();
    expect(await (await fetch(`${url}/dev/faults`, json({ notJson: true }))).json()).toEqual({
      faults: { notJson: true },
    });
    expect(await (await fetch(`${url}/dev/faults`)).json()).toEqual({ faults: { notJson: true } });
    expect(await (await fetch(`${url}/dev/faults`, { method: 'DELETE' })).json()).toEqual({ faults: null });
    await fetch(`${url}/dev/config`, json({ data: { a: 1 } }));
    await fetch(`${url}/dev/config`, { method: 'DELETE' });
    expect(configs).toEqual([{ a: 1 }, undefined]);
  });

  it.each([
    [
      'a body that is not JSON',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
    ],
    ['a body of another type', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' }],
    ['a field the call does not know', json({ unionid: 'u', extra: 1 })],
    ['a union id that is too long', json({ unionid: 'u'.repeat(201) })],
  ])('answer 400 for %s', async (_, init) => {
    const { url } = await serve();
    const reply = await fetch(`${url}/dev/wechat/authorize`, init);
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: string }).error).not.toBe('');
  });

  it('answer 404 for a pending code that is not there and for an unknown call', async () => {
    const { url } = await serve();
    expect((await fetch(`${url}/dev/sms/latest?phone=1`)).status).toBe(404);
    expect(await (await fetch(`${url}/dev/sms/latest?phone=13912345678`)).json()).toEqual({
      phone: '13912345678',
      code: '123456',
    });
    expect((await fetch(`${url}/dev/nothing`)).status).toBe(404);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('take %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
