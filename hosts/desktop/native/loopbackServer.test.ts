import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { ASSET_ERROR_EVENT } from '../protocol/loopbackServerMessages';
import {
  NodeLoopbackServer,
  PACKAGE_ASSETS_DIR,
  createLoopbackServerService,
  type NodeLoopbackHandle,
  type NodeLoopbackServerOptions,
} from './loopbackServer';
import type { NativeContext, NativeService } from './NativeHost';
import { createAssetFixture, type AssetFixture } from '../../../test-support/desktop/assetFixture';
import { rawExchange, rawGet } from '../../../test-support/desktop/rawHttp';
import { freePort } from '../../../test-support/freePort';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let fixture: AssetFixture;
beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

const open: NodeLoopbackHandle[] = [];
afterEach(async () => {
  for (const handle of open.splice(0)) await handle.close();
});

async function startServer(
  options: NodeLoopbackServerOptions = {},
  port = 0,
): Promise<{ handle: NodeLoopbackHandle; port: number; errors: Array<[string, string]> }> {
  const errors: Array<[string, string]> = [];
  const handle = new NodeLoopbackServer({ assetsDir: fixture.dist, ...options }).create({
    port,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError: (key, error) => errors.push([key, error]),
  });
  await handle.listen();
  open.push(handle);
  return { handle, port: handle.boundPort!, errors };
}

describe('NodeLoopbackServer answers by the asset rules', () => {
  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/sub/', 'sub/index.html', 'text/html; charset=utf-8'],
    ['/js/app.JS', 'js/app.JS', 'application/javascript; charset=utf-8'],
    ['/app.js', 'app.js', 'application/javascript; charset=utf-8'],
    ['/data/config.json', 'data/config.json', 'application/json; charset=utf-8'],
    ['/fonts/a.woff2', 'fonts/a.woff2', 'font/woff2'],
    ['/img/a.svg', 'img/a.svg', 'image/svg+xml'],
    ['/img/a.png', 'img/a.png', 'image/png'],
    ['/app.js.map', 'app.js.map', 'text/html; charset=utf-8'],
    ['/README', 'README', 'text/html; charset=utf-8'],
    ['/index.html?v=3', 'index.html', 'text/html; charset=utf-8'],
    ['/%E4%B8%AD.png', '中.png', 'image/png'],
    ['/a+b.txt', 'a+b.txt', 'text/plain; charset=utf-8'],
    ['/a%20b.txt', 'a b.txt', 'text/plain; charset=utf-8'],
    ['/%252e%252e/x.txt', '%2e%2e/x.txt', 'text/plain; charset=utf-8'],
    ['/inside-link.html', 'index.html', 'text/html; charset=utf-8'],
    ['/empty.txt', 'empty.txt', 'text/plain; charset=utf-8'],
  ])('GET %s reads %s typed %s', async (path, file, type) => {
    const { port, errors } = await startServer();
    const response = await rawGet(port, path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body.equals(fixture.files[file]!)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('sets no header of its own beyond the content type (the rest is the HTTP layer)', async () => {
    const { port } = await startServer();
    const response = await rawGet(port, '/app.js');
    expect(response.headerNames.sort()).toEqual(['connection', 'content-length', 'content-type', 'date']);
  });

  it('answers a missing asset 200 with an empty body, no content type, and the two diagnostic lines', async () => {
    const { port, errors } = await startServer();
    const response = await rawGet(port, '/no/such.js');
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
    expect(response.headers['content-type']).toBeUndefined();
    expect(errors).toEqual([
      ['assets/dist/no/such.js', 'Unable to load asset: ENOENT: no such file or directory'],
    ]);
  });

  it.each([
    ['/folder', 'assets/dist/folder', 'EISDIR'],
    ['/folder/', 'assets/dist/folder/index.html', 'ENOENT'],
    ['/pipe.txt', 'assets/dist/pipe.txt', 'not a regular file'],
    ['/outside-link.txt', 'assets/dist/outside-link.txt', 'outside the web app folder'],
    ['/outside-dir/secret.txt', 'assets/dist/outside-dir/secret.txt', 'outside the web app folder'],
    ['/%2e%2e/secret.txt', 'assets/dist/../secret.txt', 'leaves the document root'],
    ['/..%2fdist-private%2fsecret.txt', 'assets/dist/../dist-private/secret.txt', 'leaves the document root'],
  ])('answers %s as a missing asset', async (path, key, reason) => {
    const { port, errors } = await startServer();
    const response = await rawGet(port, path);
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(0);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe(key);
    expect(errors[0]![1]).toContain(reason);
  });

  it('answers POST exactly like GET, and HEAD with the same status and headers but no body', async () => {
    const { port } = await startServer();
    const body = 'x'.repeat(1000);
    const { responses } = await rawExchange(
      port,
      `POST /app.js HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        'HEAD /app.js HTTP/1.1\r\nHost: localhost\r\n\r\n' +
        'GET /app.js HTTP/1.1\r\nHost: localhost\r\n\r\n',
      { expected: 3, methods: ['POST', 'HEAD', 'GET'] },
    );
    const [post, head, get] = responses;
    expect(post!.body.equals(fixture.files['app.js']!)).toBe(true);
    expect(get!.body.equals(fixture.files['app.js']!)).toBe(true);
    expect(head!.status).toBe(200);
    expect(head!.body.length).toBe(0);
    expect(head!.headers['content-type']).toBe(get!.headers['content-type']);
    expect(head!.headers['content-length']).toBe(String(fixture.files['app.js']!.length));
  });

  it('reads the file anew on every request (nothing is cached)', async () => {
    const { writeFile } = await import('node:fs/promises');
    const { port } = await startServer();
    const file = `${fixture.dist}/changing.txt`;
    await writeFile(file, 'first');
    expect((await rawGet(port, '/changing.txt')).body.toString()).toBe('first');
    await writeFile(file, 'second, longer');
    expect((await rawGet(port, '/changing.txt')).body.toString()).toBe('second, longer');
  });

  it('reads the package web app folder by default', () => {
    expect(PACKAGE_ASSETS_DIR).toBe(path.resolve(REPO, 'assets/dist'));
  });
});

describe('NodeLoopbackServer sockets', () => {
  it('listens on 127.0.0.1 only', async () => {
    const { handle } = await startServer();
    const address = (handle as unknown as { server: net.Server }).server.address() as net.AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    expect(address.family).toBe('IPv4');
  });

  it('rejects with ERR_BIND and the reason when the port is taken, and can bind later', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const handle = new NodeLoopbackServer({ assetsDir: fixture.dist }).create({
      port,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
      onAssetError: () => undefined,
    });
    const failure = await handle.listen().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'ERR_BIND', message: 'EADDRINUSE: address already in use' });
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await handle.listen();
    open.push(handle);
    expect((await rawGet(port, '/')).status).toBe(200);
  });

  it('refuses a second listen while listening', async () => {
    const { handle } = await startServer();
    await expect(handle.listen()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('close() shuts the listener and every open connection at once, and a later listen binds again', async () => {
    const { handle, port } = await startServer({ keepAliveTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const idle = net.connect(port, '127.0.0.1');
    const keptAlive = net.connect(port, '127.0.0.1');
    await Promise.all([idle, keptAlive].map((s) => new Promise((r) => s.once('connect', r))));
    idle.resume();
    keptAlive.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((r) => keptAlive.once('data', r));
    const closed = Promise.all([idle, keptAlive].map((s) => new Promise((r) => s.once('close', r))));
    await handle.close();
    await closed;
    await expect(rawGet(port, '/')).rejects.toThrow();
    await handle.close(); // not listening: nothing to do
    await handle.listen();
    expect((await rawGet(handle.boundPort!, '/')).status).toBe(200);
  });

  it.each([
    ['stays silent', (_socket: net.Socket) => undefined],
    [
      'trickles its headers',
      (socket: net.Socket) => {
        const line = 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ';
        let sent = 0;
        const timer = setInterval(() => {
          if (socket.destroyed) return clearInterval(timer);
          socket.write(line[sent % line.length]!);
          sent++;
        }, 50);
        socket.once('close', () => clearInterval(timer));
      },
    ],
    [
      'trickles its body',
      (socket: net.Socket) => {
        socket.write('POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\n');
        const timer = setInterval(() => !socket.destroyed && socket.write('x'), 50);
        socket.once('close', () => clearInterval(timer));
      },
    ],
  ])('cuts off a client that %s', async (_name, behave) => {
    const { port } = await startServer({ headersTimeoutMs: 400, requestTimeoutMs: 600, idleTimeoutMs: 500 });
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.on('error', () => undefined);
    socket.resume(); // read, so that the server's FIN is seen
    const closed = new Promise((r) => socket.once('close', r));
    behave(socket);
    await closed;
    expect((await rawGet(port, '/')).status).toBe(200);
  });

  it('has default time-outs of seconds', async () => {
    const { handle } = await startServer();
    const server = (handle as unknown as { server: import('node:http').Server }).server;
    expect(server.headersTimeout).toBeLessThanOrEqual(10_000);
    expect(server.requestTimeout).toBeLessThanOrEqual(10_000);
    expect(server.keepAliveTimeout).toBeLessThanOrEqual(10_000);
    expect(server.timeout).toBeLessThanOrEqual(10_000);
  });
});

describe('loopbackServer native service', () => {
  // The launcher's clean-ups, run as on quit.
  const cleanups: Array<() => unknown> = [];
  const quit = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  afterEach(quit);

  function service() {
    const events: Array<{ event: string; payload: unknown }> = [];
    const lines: string[] = [];
    const ctx = {
      emit: (event: string, payload?: unknown) => events.push({ event, payload }),
      log: (line: string) => lines.push(line),
      onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
    };
    const native = createLoopbackServerService(ctx as unknown as NativeContext, { assetsDir: fixture.dist });
    const call = (method: string, ...args: unknown[]) =>
      ((native as NativeService)[method] as (...a: unknown[]) => unknown)(...args) as Promise<unknown>;
    return { events, lines, call };
  }

  /** The server processes this test process has started that still run (Linux). */
  const serverProcesses = (): number[] =>
    readdirSync('/proc/self/task')
      .flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(' '))
      .filter((pid) => pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('loopbackServerChild'))
      .map(Number);

  it('runs its servers in a child process that ends when the launcher quits', async () => {
    const before = serverProcesses();
    const { call, lines } = service();
    const id = await call('create', {
      port: 0,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
    });
    await call('listen', id);
    const started = serverProcesses().filter((pid) => !before.includes(pid));
    expect(started).toHaveLength(1);
    await quit();
    expect(serverProcesses().filter((pid) => started.includes(pid))).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('creates, listens, pushes missing assets to the shell as events, and closes by id', async () => {
    const { events, call } = service();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => holder.close(() => resolve()));

    const id = await call('create', {
      port,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
    });
    expect(typeof id).toBe('number');
    await call('listen', id);
    try {
      await rawGet(port, '/gone.png');
      // The server's process reports the missing asset on its own channel, which may come after
      // the reply.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events).toEqual([
        {
          event: ASSET_ERROR_EVENT,
          payload: {
            id,
            key: 'assets/dist/gone.png',
            error: 'Unable to load asset: ENOENT: no such file or directory',
          },
        },
      ]);
    } finally {
      await call('close', id);
    }
    await expect(rawGet(port, '/')).rejects.toThrow();
  });

  it.each([
    [{ port: -1, documentRoot: 'a/', directoryIndex: 'index.html', shared: false }],
    [{ port: 80.5, documentRoot: 'a/', directoryIndex: 'index.html', shared: false }],
    [{ port: 1, documentRoot: 3, directoryIndex: 'index.html', shared: false }],
    [null],
  ])('refuses malformed settings %j', async (settings) => {
    const { call } = service();
    await expect(async () => call('create', settings)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('refuses an unknown server id', async () => {
    const { call } = service();
    await expect(async () => call('listen', 99)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('stops the servers of the page before when a reloaded page creates its first server', async () => {
    const { call, lines } = service();
    const port = await freePort();
    const settings = { port, documentRoot: 'assets/dist/', directoryIndex: 'index.html', shared: false };
    const first = await call('create', settings, 'aaaaaaaaaaaaaaaa');
    await call('listen', first);
    // The same page may create more servers (the switch to another port) without losing its first.
    const other = await call('create', { ...settings, port: 0 }, 'aaaaaaaaaaaaaaaa');
    await call('listen', other);
    expect((await rawGet(port, '/app.js')).body.equals(fixture.files['app.js']!)).toBe(true);

    // The reloaded page: its server binds the same port, the old ids are gone.
    const reloaded = await call('create', settings, 'bbbbbbbbbbbbbbbb');
    await call('listen', reloaded);
    expect((await rawGet(port, '/app.js')).status).toBe(200);
    await expect(async () => call('close', first)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    await expect(async () => call('listen', other)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    expect(lines).toEqual([
      'merel: the shell page was loaded anew: stopping 2 loopback server(s) of the page before',
    ]);

    // A second reload, and the same again.
    const again = await call('create', settings, 'cccccccccccccccc');
    await call('listen', again);
    expect((await rawGet(port, '/')).body.equals(fixture.files['index.html']!)).toBe(true);
    await call('close', again);
  });

  it.each([[''], ['../x'], [42], ['A'.repeat(16)]])(
    'refuses a malformed document id %j',
    async (document) => {
      const { call } = service();
      const settings = { port: 0, documentRoot: 'assets/dist/', directoryIndex: 'index.html', shared: false };
      await expect(async () => call('create', settings, document)).rejects.toMatchObject({
        code: 'ERR_UNAVAILABLE',
      });
    },
  );
});

describe('npm run asset-server', () => {
  it('serves a folder by the app rules and stops on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'hosts/desktop/native/assetServerMain.ts', '--port', '0', '--root', fixture.dist],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /http:\/\/localhost:(\d+)\//.exec(out);
          if (match) resolve(Number(match[1]));
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      const response = await rawGet(port, '/data/config.json');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.body.equals(fixture.files['data/config.json']!)).toBe(true);
      await rawGet(port, '/missing.css');
      await expect.poll(() => err).toContain('assets/dist/missing.css\nUnable to load asset: ENOENT');
    } finally {
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  it.each([['--port', 'abc'], ['--port', '70000'], ['--nope']])('refuses %s with usage', async (...args) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'hosts/desktop/native/assetServerMain.ts', ...args],
      {
        cwd: REPO,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('usage: npm run asset-server');
  });
});
