/**
 * The behaviour every binding of the `http` port must show: multipart forms as sent, plain
 * requests, coded errors, the connect and receive limits, and big replies.
 *
 * Setup (`create`), handed in by each host's runner; a fresh binding per test:
 * - `port`: the binding under test.
 * - `url(path)`: the address of a route of the contract server (below) that the binding reaches.
 * - `refusedUrl`: an http address where nothing listens (the connection is refused).

 * `options.wire`: true when the binding talks to a real server over a socket; the tests of bytes
 * that trickle, stall or break off mid-reply need one, and are skipped otherwise (the fakes).
 *
 * The contract server (test-support/httpContractServer.ts serves it over real HTTP):
 * - `/echo`: 200 with a JSON body `{ method, fields, body, header }`: the multipart fields as
 *   received, in order (`fields`, [name, value] pairs; null for a body that is not multipart),
 *   the raw body text otherwise (`body`), and the request's "x-contract" header (`header`).
 * - `/status/<code>`: that status, with the body "status <code>".
 * - `/big/<units>`: 200 with `units` times BIG_UNIT.
 * - `/silent`: accepts the request and never answers.
 * - `/stall`: sends the headers and "partial", then nothing more.
 * - `/drip/<count>/<everyMs>`: sends "x" every `everyMs` ms, `count` times, then ends (200).
 * - `/cut`: announces a body of 1000 bytes, sends 10 and closes the connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformFailure } from './platformFailure';
import type { FormRequest, HttpPort } from '../http';

export interface HttpSubject {
  port: HttpPort;
  url: (path: string) => string;
  refusedUrl: string;
  dispose?: () => void | Promise<void>;
}

/** One repeat of a big reply: three-byte, one-byte and four-byte UTF-8, so chunk edges split characters. */
export const BIG_UNIT = '绘a🎨\n';

export interface EchoReply {
  method: string;
  fields: Array<[string, string]> | null;
  body: string;
  header: string | null;
}

const LIMIT_MS = 400;

export function describeHttpContract(
  name: string,
  create: () => Promise<HttpSubject>,
  options: { wire: boolean },
): void {
  describe(`http contract: ${name}`, () => {
    let subject: HttpSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });
    const form = (s: HttpSubject, path: string, extra: Partial<FormRequest> = {}): FormRequest => ({
      url: s.url(path),
      fields: [['req', 'abc']],
      connectTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
      ...extra,
    });
    const wireIt = options.wire ? it : it.skip;

    it('posts every field as one multipart part, in order, byte for byte', async () => {
      const s = await open();
      const fields: Array<[string, string]> = [
        ['req', 'QUJD+/=='],
        ['token', ''],
        ['userId', '42'],
        ['req', 'second of the same name'],
        ['text', '绘画 🎨\r\nline two\n--not-a-boundary'],
        ['quote"d', 'v'],
      ];
      const reply = await s.port.postForm(form(s, '/echo', { fields }));
      expect(reply.status).toBe(200);
      const echo = JSON.parse(reply.body) as EchoReply;
      expect(echo.method).toBe('POST');
      expect(echo.fields?.slice(0, 5).map(([n]) => n)).toEqual(['req', 'token', 'userId', 'req', 'text']);
      expect(echo.fields?.map(([, v]) => v)).toEqual(fields.map(([, v]) => v));
      // A quote in a name must not end the name early.
      const odd = echo.fields?.[5]?.[0] ?? '';
      expect(odd.startsWith('quote') && odd.length > 'quote'.length).toBe(true);
    });

    it('posts a form with no fields', async () => {
      const s = await open();
      const echo = JSON.parse((await s.port.postForm(form(s, '/echo', { fields: [] }))).body) as EchoReply;
      expect(echo.fields ?? []).toEqual([]);
    });

    it('sends a plain request with its method, headers and body', async () => {
      const s = await open();
      const post = await s.port.request({
        method: 'POST',
        url: s.url('/echo'),
        body: '{"a":"绘"}',
        headers: { 'content-type': 'application/json', 'x-contract': 'yes' },
        timeoutMs: 5_000,
      });
      expect(JSON.parse(post.body)).toMatchObject({ method: 'POST', body: '{"a":"绘"}', header: 'yes' });
      const get = await s.port.request({ method: 'GET', url: s.url('/echo') });
      expect(JSON.parse(get.body)).toMatchObject({ method: 'GET', body: '' });
    });

    it('answers every 2xx status with its body', async () => {
      const s = await open();
      for (const status of [200, 201, 299]) {
        expect(await s.port.postForm(form(s, `/status/${status}`))).toEqual({
          status,
          body: `status ${status}`,
        });
      }
    });

    it('rejects every other status with ERR_HTTP_STATUS carrying the status', async () => {
      const s = await open();
      for (const status of [302, 400, 404, 500, 503]) {
        const form_ = await platformFailure(s.port.postForm(form(s, `/status/${status}`)));
        expect({ code: form_.code, status: form_.details?.status }).toEqual({
          code: 'ERR_HTTP_STATUS',
          status,
        });
        const plain = await platformFailure(
          s.port.request({ method: 'GET', url: s.url(`/status/${status}`) }),
        );
        expect({ code: plain.code, status: plain.details?.status }).toEqual({
          code: 'ERR_HTTP_STATUS',
          status,
        });
      }
    });

    it('hands back a big reply whole, its characters intact', async () => {
      const s = await open();
      const units = 200_000; // 1.8 MB
      const reply = await s.port.postForm(form(s, `/big/${units}`));
      expect(reply.body.length).toBe(units * BIG_UNIT.length);
      expect(reply.body === BIG_UNIT.repeat(units)).toBe(true);
    });

    it('rejects a server that never answers with ERR_RECEIVE_TIMEOUT once the receive limit passes', async () => {
      const s = await open();
      const error = await platformFailure(
        s.port.postForm(form(s, '/silent', { receiveTimeoutMs: LIMIT_MS })),
      );
      expect(error.code).toBe('ERR_RECEIVE_TIMEOUT');
      const plain = await platformFailure(
        s.port.request({ method: 'GET', url: s.url('/silent'), timeoutMs: LIMIT_MS }),
      );
      expect(['ERR_RECEIVE_TIMEOUT', 'ERR_CONNECT_TIMEOUT']).toContain(plain.code);
    });

    it('rejects a refused connection, a text that is no URL and another scheme with ERR_NETWORK', async () => {
      const s = await open();
      for (const url of [s.refusedUrl, 'not a url', 'ftp://127.0.0.1/x']) {
        const error = await platformFailure(s.port.postForm({ ...form(s, '/echo'), url }));
        expect({ url, code: error.code }).toEqual({ url, code: 'ERR_NETWORK' });
      }
    });

    wireIt('rejects a reply that stalls after its first bytes with ERR_RECEIVE_TIMEOUT', async () => {
      const s = await open();
      const error = await platformFailure(s.port.postForm(form(s, '/stall', { receiveTimeoutMs: LIMIT_MS })));
      expect(error.code).toBe('ERR_RECEIVE_TIMEOUT');
    });

    wireIt('the receive limit bounds each stretch without data, not the whole reply', async () => {
      const s = await open();
      const count = 6;
      const reply = await s.port.postForm(
        form(s, `/drip/${count}/${LIMIT_MS / 4}`, { receiveTimeoutMs: LIMIT_MS }),
      );
      expect(reply).toEqual({ status: 200, body: 'x'.repeat(count) });
    });

    wireIt('rejects a reply cut off before its end with ERR_NETWORK', async () => {
      const s = await open();
      const error = await platformFailure(s.port.postForm(form(s, '/cut')));
      expect(error.code).toBe('ERR_NETWORK');
    });

    it('serves calls that overlap, each with its own reply', async () => {
      const s = await open();
      const replies = await Promise.all(
        [3, 1, 2].map((n) => s.port.postForm(form(s, `/big/${n}`)).then((r) => r.body)),
      );
      expect(replies).toEqual([3, 1, 2].map((n) => BIG_UNIT.repeat(n)));
    });
  });
}
