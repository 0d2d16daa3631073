import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { LoopbackServerHandle } from '../../../src/platform/loopbackServer';
import {
  APK_ASSET_FOLDER,
  bindReason,
  createLoopbackServerBinding,
  type LoopbackLibraries,
  type TcpServerLike,
} from '../bindings/loopbackServer';

/**
 * react-native-tcp-socket's server and sockets have Node's `net` shape: the binding runs here on
 * real loopback sockets, reading the web app from the repository as the APK's assets.
 */
const WEB_APP = path.resolve(__dirname, '../../../assets/dist');
const libs: LoopbackLibraries = {
  createServer: (onConnection) =>
    net.createServer((socket) => onConnection(socket)) as unknown as TcpServerLike,
  readAsset: async (asset) => {
    if (!asset.startsWith(APK_ASSET_FOLDER)) throw new Error(`not packaged: ${asset}`);
    return fs.readFile(path.join(WEB_APP, asset.slice(APK_ASSET_FOLDER.length)));
  },
};

const errors: Array<[string, string]> = [];
const servers: LoopbackServerHandle[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  errors.length = 0;
});

/** A server on a free port; answers the port it bound. */
async function start(): Promise<number> {
  const port = await freePort();
  const server = createLoopbackServerBinding(libs).create({
    port,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError: (key, error) => errors.push([key, error]),
  });
  await server.listen();
  servers.push(server);
  return port;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Sends raw bytes on one connection (like a browser, without closing its side) and collects everything until the server closes it. */
function exchange(port: number, raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.write(raw);
  });
}

const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extra}\r\n`;

describe('loopback server on react-native-tcp-socket', () => {
  it('serves the web app with its content type and length, and / as the directory index', async () => {
    const port = await start();
    const index = await fs.readFile(path.join(WEB_APP, 'index.html'));
    for (const target of ['/index.html', '/', '/index.html?v=2#x']) {
      const reply = await exchange(port, get(target));
      expect(reply.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
      expect(reply).toContain('Content-Type: text/html; charset=utf-8\r\n');
      expect(reply).toContain(`Content-Length: ${index.length}\r\n`);
      expect(reply.endsWith(index.toString('latin1'))).toBe(true);
    }
    expect(await exchange(port, get('/js/main.js'))).toContain(
      'Content-Type: application/javascript; charset=utf-8',
    );
    expect(errors).toEqual([]);
  });

  it.each([
    ['/missing.png', 'assets/dist/missing.png'],
    ['/js', 'assets/dist/js'],
    ['/%2e%2e/package.json', 'assets/dist/../package.json'],
    ['/bad%zz', 'assets/dist/bad%zz'],
  ])('answers %s with an empty 200 and reports the key', async (target, key) => {
    const port = await start();
    const reply = await exchange(port, get(target));
    expect(reply.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    expect(reply).toContain('Content-Length: 0\r\n');
    expect(reply).not.toContain('Content-Type');
    expect(errors.map(([k]) => k)).toEqual([key]);
  });

  it('answers pipelined requests on one kept-alive connection in order; HEAD has no body', async () => {
    const port = await start();
    const css = await fs.readFile(path.join(WEB_APP, 'app.css'));
    const reply = await exchange(
      port,
      'GET /app.css HTTP/1.1\r\nHost: x\r\n\r\nHEAD /index.html HTTP/1.1\r\nHost: x\r\n\r\n' +
        get('/app.css'),
    );
    const answers = reply.split('HTTP/1.1 200 OK\r\n').slice(1);
    expect(answers).toHaveLength(3);
    expect(answers[0]).toContain('text/css');
    expect(answers[0]!.endsWith(css.toString('latin1'))).toBe(true);
    expect(answers[1]!.endsWith('\r\n\r\n')).toBe(true);
    expect(answers[2]).toContain('Connection: close');
  });

  it('answers a malformed request with 400 and keeps serving others', async () => {
    const port = await start();
    expect(await exchange(port, 'NOT HTTP AT ALL\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(await exchange(port, get('/'))).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it('refuses a port in use with ERR_BIND and the reason, and binds after a close', async () => {
    const port = await start();
    const second = createLoopbackServerBinding(libs).create({
      port,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
      onAssetError: () => undefined,
    });
    await expect(second.listen()).rejects.toMatchObject({
      code: 'ERR_BIND',
      message: 'EADDRINUSE: address already in use',
    });
    await servers.pop()!.close();
    await second.listen();
    servers.push(second);
    expect(await exchange(port, get('/'))).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it('closes open connections with the server', async () => {
    const port = await start();
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const closed = new Promise((r) => socket.once('close', r));
    await servers.pop()!.close();
    await closed;
    await expect(exchange(port, get('/'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('bindReason', () => {
  it.each([
    ['bind failed: EADDRINUSE (Address already in use)', 'EADDRINUSE: address already in use'],
    ['listen EADDRINUSE: address already in use 127.0.0.1:62072', 'EADDRINUSE: address already in use'],
    ['bind failed: EACCES (Permission denied)', 'EACCES: permission denied'],
    ['something else', 'something else'],
  ])('%s → %s', (raw, reason) => {
    expect(bindReason(new Error(raw))).toBe(reason);
  });
});
