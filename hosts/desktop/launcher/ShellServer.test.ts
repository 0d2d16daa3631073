import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInside, startShellServer, type ShellServer } from './ShellServer';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(
  port: number,
  pathname: string,
  options: { host?: string; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `localhost:${port}` },
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('shell server', () => {
  let root: string;
  let server: ShellServer | undefined;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'merel-shell-'));
    await writeFile(path.join(root, 'index.html'), '<!doctype html>shell');
    await mkdir(path.join(root, 'assets'));
    await writeFile(path.join(root, 'assets', 'main-abc.js'), 'console.log(1)');
    await writeFile(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), 'secret');
  });

  afterEach(async () => {
    await server?.close();
    server = undefined;
    await rm(root, { recursive: true, force: true });
    await rm(`${root}-secret.txt`, { force: true });
  });

  it('serves the page and its hashed assets with fitting cache rules', async () => {
    server = await startShellServer({ root, ports: [0] });
    const page = await get(server.port, '/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html>shell' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get(server.port, '/assets/main-abc.js');
    expect(script.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(script.headers['cache-control']).toContain('immutable');
    expect(server.origin).toBe(`http://localhost:${server.port}`);
  });

  it.each([
    { name: 'a missing file', path: '/nope.js', status: 404 },
    { name: 'a path out of the folder', path: '/../' + 'x-secret.txt', status: 404 },
    { name: 'an encoded path out of the folder', path: '/%2e%2e/secret.txt', status: 404 },
    { name: 'a malformed escape', path: '/%E0%A4%A', status: 404 },
  ])('answers $status for $name', async ({ path: pathname, status }) => {
    server = await startShellServer({ root, ports: [0] });
    expect((await get(server.port, pathname)).status).toBe(status);
  });

  it('refuses other host names and methods', async () => {
    server = await startShellServer({ root, ports: [0] });
    expect((await get(server.port, '/', { host: 'evil.example:80' })).status).toBe(421);
    // A rebinding name points at 127.0.0.1 with the shell's own port.
    for (const host of [
      `evil.example:${server.port}`,
      `localhost.evil.example:${server.port}`,
      'localhost',
    ]) {
      expect((await get(server.port, '/', { host })).status, host).toBe(421);
    }
    expect((await get(server.port, '/', { method: 'POST' })).status).toBe(405);
    expect((await get(server.port, '/', { host: `127.0.0.1:${server.port}` })).status).toBe(200);
  });

  it('moves to the next port when the first is taken, and says so', async () => {
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const taken = (holder.address() as AddressInfo).port;
    const told: number[] = [];
    try {
      server = await startShellServer({ root, ports: [taken, 0], onPortTaken: (port) => told.push(port) });
      expect(server.port).not.toBe(taken);
      expect(told).toEqual([taken]);
      expect((await get(server.port, '/')).status).toBe(200);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('closes connections past its bound at once, oldest idle first, and serves the page meanwhile', async () => {
    server = await startShellServer({ root, ports: [0], maxConnections: 20 });
    const sockets = await Promise.all(Array.from({ length: 60 }, () => connect(server!.port)));
    try {
      const closed = await Promise.all(sockets.map((socket) => closedWithin(socket, 1_000)));
      expect(closed.filter(Boolean).length).toBe(40);
      // With the bound full of idle connections, the page's own request makes room for itself.
      await expectServed(server.port);
      for (const socket of sockets) socket.destroy();
      await expectServed(server.port);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it.each([
    ['sends nothing', ''],
    ['stops in the middle of its headers', 'GET / HTTP/1.1\r\nHost: loc'],
  ])('closes a connection that %s once the header time-out passes', async (_, bytes) => {
    server = await startShellServer({ root, ports: [0], headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const socket = await connect(server.port);
    if (bytes) socket.write(bytes);
    expect(await closedWithin(socket, 3_000)).toBe(true);
  });

  it('has default bounds that leave the shell page room', async () => {
    server = await startShellServer({ root, ports: [0] });
    const sockets = await Promise.all(Array.from({ length: 50 }, () => connect(server!.port)));
    try {
      expect((await Promise.all(sockets.map((socket) => closedWithin(socket, 300)))).some(Boolean)).toBe(
        false,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('serves a new folder after setRoot', async () => {
    server = await startShellServer({ root, ports: [0] });
    const next = await mkdtemp(path.join(os.tmpdir(), 'merel-shell-next-'));
    try {
      await writeFile(path.join(next, 'index.html'), 'rebuilt');
      server.setRoot(next);
      expect((await get(server.port, '/')).body).toBe('rebuilt');
    } finally {
      await rm(next, { recursive: true, force: true });
    }
  });
});

describe('resolveInside', () => {
  it.each([
    { url: '/', file: '/r/index.html' },
    { url: '/a/b.js?x=1', file: '/r/a/b.js' },
    { url: '/a/../b.js', file: '/r/b.js' },
    { url: '/../etc/passwd', file: '/r/etc/passwd' },
    { url: '/%00', file: undefined },
  ])('maps $url', ({ url, file }) => {
    expect(resolveInside('/r', url)).toBe(file);
  });
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Whether the server closed the connection within `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Retries a GET for a moment: the server counts a connection closed a little after the client does. */
async function expectServed(port: number): Promise<void> {
  const deadline = Date.now() + 3_000;
  for (;;) {
    const reply = await get(port, '/').catch(() => undefined);
    if (reply?.status === 200) return;
    if (Date.now() > deadline) throw new Error('the shell server stopped answering');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
