import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateDevSettings } from '../node/settingsFile';
import {
  backendHostNames,
  isOwnHost,
  startDevBackend,
  type DevBackend,
  type DevBackendOptions,
} from './server';

let dataDir: string;
let backend: DevBackend | undefined;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-backend-hosts-'));
});
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

const settings = generateDevSettings({
  backendBaseUrl: 'http://backend.test:62080',
  documentHost: 'http://docs.test:62080',
  wechatOAuthHost: 'http://127.0.0.1:62080',
});

async function start(options: Partial<DevBackendOptions> = {}): Promise<DevBackend> {
  backend = await startDevBackend({ port: 0, settings, dataDir, ...options });
  return backend;
}

function get(port: number, pathname: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: pathname, headers: { host }, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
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

describe('the reference backend answers only its own host names', () => {
  it.each([
    ['127.0.0.1 with its port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['the backend name of the settings', (port: number) => `backend.test:${port}`, 200],
    ['the document host of the settings', () => 'DOCS.test:62080', 200],
    ['an IPv6 address', (port: number) => `[::1]:${port}`, 200],
    ['a LAN address (a phone on the network)', () => '192.168.1.20:62080', 200],
    ['a rebinding name', (port: number) => `evil.example:${port}`, 421],
    ['a name that only begins like its own', (port: number) => `localhost.evil.example:${port}`, 421],
    ['an address-like name', (port: number) => `127.0.0.1.evil.example:${port}`, 421],
    ['a malformed Host', () => 'a b', 421],
  ])('%s: %s', async (_, host, status) => {
    const { port } = await start();
    const reply = await get(port, '/dev/health', host(port));
    expect(reply.status).toBe(status);
    if (status === 421) expect(reply.body).not.toContain('ok');
  });

  it('refuses a rebinding name on the protocol paths and the development calls alike', async () => {
    const { port } = await start();
    for (const pathname of ['/dev/users', '/dev/faults', '/tool/ft/loadData', '/sns/oauth2/access_token']) {
      expect((await get(port, pathname, `rebind.example:${port}`)).status, pathname).toBe(421);
    }
  });

  it('takes extra names from its options', async () => {
    expect(backendHostNames(settings, ['Phone.Local']).has('phone.local')).toBe(true);
    expect(isOwnHost('phone.local:1', backendHostNames(settings, ['phone.local']))).toBe(true);
    expect(isOwnHost(undefined, backendHostNames(settings))).toBe(false);
  });
});

describe('the reference backend bounds its connections', () => {
  it('closes connections past its bound at once, oldest idle first, and serves a call meanwhile', async () => {
    const { port } = await start({ maxConnections: 10 });
    const sockets = await Promise.all(Array.from({ length: 30 }, () => connect(port)));
    try {
      const closed = await Promise.all(sockets.map((socket) => closedWithin(socket, 1_000)));
      expect(closed.filter(Boolean).length).toBe(20);
      // With the bound full of idle connections, the app's own call makes room for itself.
      expect((await get(port, '/', '127.0.0.1')).status).toBe(404);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('closes a connection that never finishes its headers', async () => {
    const { port } = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const silent = await connect(port);
    const slow = await connect(port);
    slow.write('POST /tool/ft/loadData HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await Promise.all([closedWithin(silent, 3_000), closedWithin(slow, 3_000)])).toEqual([true, true]);
  });
});
