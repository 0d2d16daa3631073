import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { applyFault, FaultDelays, FaultSwitches, type FaultRule } from './faults';
import { decryptPayload } from './protocolCrypto';
import { ProtocolTransport, sendPlain } from './transport';

const KEY = { key: '0123456789abcdef0123456789abcdef', iv: '0123456789abcdef' };
const transport = new ProtocolTransport(KEY, KEY);

describe('FaultSwitches', () => {
  it('applies a rule to its path only and clears it after `times` requests', () => {
    const faults = new FaultSwitches();
    faults.set({ errorCode: 500, path: '/a', times: 2 });
    expect(faults.take('/b')).toBeUndefined();
    expect(faults.take('/a')).toMatchObject({ errorCode: 500 });
    expect(faults.take('/a')).toMatchObject({ errorCode: 500 });
    expect(faults.take('/a')).toBeUndefined();
    expect(faults.current).toBeUndefined();
  });

  it('treats a rule without an effect as a clear, and refuses a malformed one', () => {
    const faults = new FaultSwitches();
    faults.set({ notJson: true });
    faults.set({ path: '/a' });
    expect(faults.current).toBeUndefined();
    expect(() => faults.set({ delayMs: -1 })).toThrow();
    expect(() => faults.set({ nope: true } as unknown as FaultRule)).toThrow();
  });
});

describe('applyFault over real HTTP', () => {
  let server: http.Server | undefined;
  let delays: FaultDelays;
  afterEach(async () => {
    delays?.endAll();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A server that applies `rule` and otherwise answers "handled". */
  async function serve(rule: FaultRule, oauth = false): Promise<string> {
    delays = new FaultDelays();
    server = http.createServer((req, res) => {
      void applyFault(rule, { req, res, oauth, transport, delays }).then((answered) => {
        if (!answered) sendPlain(res, 200, 'handled');
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  const text = async (url: string) => {
    const reply = await fetch(url);
    return { status: reply.status, body: await reply.text() };
  };

  it.each<[string, FaultRule, boolean, (reply: { status: number; body: string }) => void]>([
    [
      'an HTTP status',
      { httpStatus: 503 },
      false,
      (r) => expect(r).toEqual({ status: 503, body: 'HTTP 503' }),
    ],
    [
      'an error envelope',
      { errorCode: 9, errorMessage: 'down' },
      false,
      (r) => expect(JSON.parse(decryptPayload(r.body, KEY))).toEqual({ code: 9, message: 'down' }),
    ],
    [
      "an error in WeChat's form for the OAuth exchange",
      { errorCode: 40029 },
      true,
      (r) => expect(JSON.parse(r.body)).toEqual({ errcode: 40029, errmsg: '服务暂不可用，请稍后重试' }),
    ],
    ['a body that is not Base64', { notBase64: true }, false, (r) => expect(r.body).toMatch(/^<html>/)],
    [
      'a ciphertext that is not JSON',
      { notJson: true },
      false,
      (r) => expect(() => JSON.parse(decryptPayload(r.body, KEY)) as unknown).toThrow(),
    ],
    [
      'Base64 that does not decrypt',
      { undecryptable: true },
      false,
      (r) => expect(() => decryptPayload(r.body, KEY)).toThrow(),
    ],
    ['no body fault for the OAuth exchange', { notJson: true }, true, (r) => expect(r.body).toBe('handled')],
  ])('answers %s', async (_, rule, oauth, check) => {
    check(await text(await serve(rule, oauth)));
  });

  it('drops the connection without an answer', async () => {
    const url = await serve({ dropConnection: true });
    await expect(fetch(url)).rejects.toThrow();
  });

  it('holds a request for its delay', async () => {
    const url = await serve({ delayMs: 150 });
    const started = Date.now();
    expect((await text(url)).body).toBe('handled');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('lets a held request go unanswered when the backend closes', async () => {
    const long = await serve({ delayMs: 60_000 });
    const held = fetch(long).catch(() => 'cut');
    await new Promise((resolve) => setTimeout(resolve, 50));
    delays.endAll();
    server!.closeAllConnections();
    expect(await held).toBe('cut');
    expect(delays.closed).toBe(true);
  });
});
