import busboy from 'busboy';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { openFullBacklogPort } from '../../../test-support/fullBacklogPort';
import { NativeCallError } from './NativeHost';
import { createHttpService, NodeHttp } from './http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

function readForm(req: IncomingMessage): Promise<Array<[string, string]>> {
  return new Promise((resolve, reject) => {
    const fields: Array<[string, string]> = [];
    const form = busboy({ headers: req.headers });
    form.on('field', (name, value) => fields.push([name, value]));
    form.on('close', () => resolve(fields));
    form.on('error', reject);
    req.pipe(form);
  });
}

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('NodeHttp', () => {
  const closers: Array<() => unknown> = [];
  let client: NodeHttp;
  let handler: Handler;
  let base: string;

  beforeEach(async () => {
    client = new NodeHttp();
    handler = (_req, res) => res.end('ok');
    const server = http.createServer((req, res) => handler(req, res));
    base = `http://127.0.0.1:${await listen(server)}`;
    closers.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
  });

  afterEach(async () => {
    client.close();
    for (const close of closers.splice(0).reverse()) await close();
  });

  const form = (url: string, limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }) =>
    client.postForm({ url, fields: [['req', 'x']], ...limits });

  it('sends one text part per field, in order, exactly as given', async () => {
    let received: Array<[string, string]> = [];
    let contentType = '';
    handler = (req, res) => {
      contentType = req.headers['content-type'] ?? '';
      void readForm(req).then((fields) => {
        received = fields;
        res.end('done');
      });
    };
    const fields: Array<[string, string]> = [
      ['req', 'QUJD+/=='],
      ['token', ''],
      ['userId', '12'],
      ['note', '画\r\n--not-a-boundary\r\n"quoted"'],
    ];
    const reply = await client.postForm({
      url: `${base}/f`,
      fields,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    expect(reply).toEqual({ status: 200, body: 'done' });
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received).toEqual(fields);
  });

  it('hands over the raw body text, replacing invalid UTF-8', async () => {
    handler = (_req, res) => res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    expect((await form(`${base}/`)).body).toBe('{"\uFFFD"}');
  });

  it('joins a reply that arrives in pieces, a character split between them included', async () => {
    handler = (_req, res) => {
      res.write(Buffer.from([0x61, 0xe7]));
      setTimeout(() => res.end(Buffer.from([0x94, 0xbb, 0x62])), 20);
    };
    expect((await form(`${base}/`)).body).toBe('a画b');
  });

  it.each([301, 404, 500, 503])('reports HTTP status %i as ERR_HTTP_STATUS', async (status) => {
    handler = (_req, res) => {
      res.statusCode = status;
      res.end('nope');
    };
    const error = await failure(form(`${base}/`));
    expect(error.code).toBe('ERR_HTTP_STATUS');
    expect(error.details?.status).toBe(status);
  });

  it('reports a refused connection as ERR_NETWORK', async () => {
    const server = net.createServer();
    const port = await listen(server);
    await new Promise((resolve) => server.close(resolve));
    expect((await failure(form(`http://127.0.0.1:${port}/`))).code).toBe('ERR_NETWORK');
  });

  it('reports a connection dropped in the middle of the body as ERR_NETWORK', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial', () => res.socket?.destroy());
    };
    expect((await failure(form(`${base}/`))).code).toBe('ERR_NETWORK');
  });

  it('reports a connection closed without any reply as ERR_NETWORK', async () => {
    handler = (req) => req.socket.destroy();
    expect((await failure(form(`${base}/`))).code).toBe('ERR_NETWORK');
  });

  it('fails by the receive limit when the server accepts and never answers', async () => {
    handler = () => {};
    const error = await failure(form(`${base}/`, { connectTimeoutMs: 2000, receiveTimeoutMs: 200 }));
    expect(error.code).toBe('ERR_RECEIVE_TIMEOUT');
  });

  it('applies the receive limit to a stall inside the body, not to the whole exchange', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '8' });
      // Data keeps coming well within the limit: the exchange takes longer than one limit and succeeds.
      let sent = 0;
      const timer = setInterval(() => {
        res.write('a');
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    };
    expect((await form(`${base}/`, { connectTimeoutMs: 2000, receiveTimeoutMs: 400 })).body).toBe('aaaaaaaa');
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '4' });
      res.write('a');
    };
    expect((await failure(form(`${base}/`, { connectTimeoutMs: 2000, receiveTimeoutMs: 250 }))).code).toBe(
      'ERR_RECEIVE_TIMEOUT',
    );
  });

  it('fails by the connect limit when the listen backlog is full', async () => {
    const full = await openFullBacklogPort();
    closers.push(() => full.close());
    const error = await failure(
      form(`http://127.0.0.1:${full.port}/`, { connectTimeoutMs: 300, receiveTimeoutMs: 5000 }),
    );
    expect(error.code).toBe('ERR_CONNECT_TIMEOUT');
  });

  it('reuses a kept-alive connection without carrying a limit over to the next call', async () => {
    const sockets = new Set<import('node:net').Socket>();
    handler = (req, res) => {
      sockets.add(req.socket);
      res.end('ok');
    };
    await form(`${base}/`, { connectTimeoutMs: 2000, receiveTimeoutMs: 100 });
    // A limit carried over would end the idle connection 100 ms after the call: wait for that close,
    // for well past the limit.
    const [socket] = sockets;
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('open'), 300);
      socket!.once('close', () => {
        clearTimeout(timer);
        resolve('closed');
      });
    });
    expect(outcome).toBe('open');
    expect((await form(`${base}/`, { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 })).body).toBe('ok');
    expect(sockets.size).toBe(1);
  });

  it('refuses a reply larger than its limit', async () => {
    const small = new NodeHttp({ maxReplyBytes: 1000 });
    closers.push(() => small.close());
    handler = (_req, res) => res.end('x'.repeat(5000));
    const error = await failure(
      small.postForm({ url: `${base}/`, fields: [], connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }),
    );
    expect(error.message).toMatch(/exceeds/);
  });

  it('sends a plain request with its query, headers and body', async () => {
    let seen = '';
    handler = (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen = `${req.method} ${req.url} ${String(req.headers['x-a'])} ${body}`;
        res.end('{"unionid":"u"}');
      });
    };
    const reply = await client.request({
      method: 'POST',
      url: `${base}/sns?a=1&b=2`,
      headers: { 'x-a': 'h' },
      body: 'b',
    });
    expect(reply.body).toBe('{"unionid":"u"}');
    expect(seen).toBe('POST /sns?a=1&b=2 h b');
  });

  it.each(['ftp://127.0.0.1/', 'not a url'])('rejects the URL %s as ERR_NETWORK', async (url) => {
    expect((await failure(form(url))).code).toBe('ERR_NETWORK');
  });
});

describe('createHttpService', () => {
  it.each([
    ['no request', undefined],
    [
      'fields that are not pairs of text',
      { url: 'http://h/', fields: [['a', 1]], connectTimeoutMs: 1, receiveTimeoutMs: 1 },
    ],
    ['a missing limit', { url: 'http://h/', fields: [] }],
    ['a negative limit', { url: 'http://h/', fields: [], connectTimeoutMs: -1, receiveTimeoutMs: 1 }],
  ])('refuses a call with %s before any network use', (_name, request) => {
    const service = createHttpService({});
    expect(() => (service.postForm as (r: unknown) => unknown)(request)).toThrow(NativeCallError);
  });
});
