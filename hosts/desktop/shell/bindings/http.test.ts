// @vitest-environment jsdom
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../../src/platform/errors';
import type { FormRequest } from '../../../../src/platform/http';
import { NativeHost } from '../../native/NativeHost';
import { createHttpService } from '../../native/http';
import { createHttpBinding } from './http';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as { __merelNative?: Bridge };

describe('the desktop http binding', () => {
  let server: http.Server;
  let base: string;
  let closeClient: () => void;
  let handler: http.RequestListener = (_req, res) => res.end('ok');

  beforeEach(async () => {
    server = http.createServer((req, res) => handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const host = new NativeHost();
    const cleanups: Array<() => unknown> = [];
    host.register('http', createHttpService({ onClose: (c) => cleanups.push(c) }));
    closeClient = () => cleanups.forEach((c) => c());
    serveNativeCalls(host);
  });
  afterEach(async () => {
    delete win.__merelNative;
    closeClient();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const form = (extra: Partial<FormRequest> = {}): FormRequest => ({
    url: `${base}/x`,
    fields: [['req', 'abc']],
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
    ...extra,
  });

  it('posts the form through the native side and hands back the raw text', async () => {
    handler = (_req, res) => res.end('QUJD');
    await expect(createHttpBinding().postForm(form())).resolves.toEqual({ status: 200, body: 'QUJD' });
  });

  it.each([
    {
      name: 'an HTTP error status',
      set: () => (handler = (_q, r) => ((r.statusCode = 502), r.end())),
      code: 'ERR_HTTP_STATUS',
      status: 502,
    },
    {
      name: 'the receive limit',
      set: () => (handler = () => {}),
      code: 'ERR_RECEIVE_TIMEOUT',
      status: undefined,
    },
  ])('turns $name back into the port’s PlatformError', async ({ set, code, status }) => {
    set();
    const error = await createHttpBinding()
      .postForm(form({ receiveTimeoutMs: 200 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(code);
    expect((error as PlatformError).details?.status).toBe(status);
  });

  it('reports a malformed call as a network failure without sending it', async () => {
    let hits = 0;
    handler = (_req, res) => {
      hits++;
      res.end();
    };
    const error = await createHttpBinding()
      .postForm(form({ connectTimeoutMs: -5 }))
      .catch((e: unknown) => e);
    expect((error as PlatformError).code).toBe('ERR_NETWORK');
    expect(hits).toBe(0);
  });
});
