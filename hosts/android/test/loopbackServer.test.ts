import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as ReactNativeFs from '@dr.pogodin/react-native-fs';
import * as BufferPackage from 'buffer';
import type { LoopbackServerHandle } from '../../../src/platform/loopbackServer';
import {
  CHUNK_BYTES,
  bindReason,
  createLoopbackServerBinding,
  webAppFiles,
  type LoopbackLibraries,
} from '../bindings/loopbackServer';
import { nodeTcpSockets } from './support/tcpSocketsNative';
import { freePort } from '../../../test-support/freePort';

/**
 * The binding over react-native-tcp-socket's and react-native-fs's own JavaScript; only their
 * native modules stand in (support/tcpSocketsNative.ts on Node sockets, support/
 * reactNativeFsNative.ts on real files), so every byte crosses the library's Base64 bridge, its
 * write buffer and its drain events. The APK's assets folder is a temporary folder holding the
 * web app of the repository under "dist/" (as withBundledWebApp packs it) and, for one test, a
 * large file.
 */
jest.unmock('@dr.pogodin/react-native-fs');
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('../node_modules/@dr.pogodin/react-native-fs/lib/module/NativeReactNativeFs.js', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/reactNativeFsNative') as typeof import('./support/reactNativeFsNative')).nativeFsModule(
    () => (globalThis as { mockApkAssets?: string }).mockApkAssets ?? '',
  ),
);

const WEB_APP = path.resolve(__dirname, '../../../assets/dist');
let apkAssets = '';
let filesDir = '';
/** The large file's size: many pieces, and more than the socket buffers hold. */
const BIG_BYTES = 24 * CHUNK_BYTES + 123;

beforeAll(async () => {
  apkAssets = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-apk-'));
  filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'merel-files-'));
  (globalThis as { mockApkAssets?: string }).mockApkAssets = apkAssets;
  await fs.cp(WEB_APP, path.join(apkAssets, 'dist'), { recursive: true });
  const big = Buffer.alloc(BIG_BYTES);
  for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 12)) & 0xff;
  await fs.writeFile(path.join(apkAssets, 'dist', 'big.bin'), big);
});
afterAll(async () => {
  await fs.rm(apkAssets, { recursive: true, force: true });
  await fs.rm(filesDir, { recursive: true, force: true });
});

let installKey = '1';
const libs = (): Partial<LoopbackLibraries> => ({
  openAsset: webAppFiles(ReactNativeFs, filesDir, async () => installKey),
});

const errors: Array<[string, string]> = [];
const servers: LoopbackServerHandle[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  errors.length = 0;
});

/** A server on a free port; answers the port it bound. */
async function start(): Promise<number> {
  const port = await freePort();
  const server = createLoopbackServerBinding(libs()).create({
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
    const second = createLoopbackServerBinding(libs()).create({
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

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the condition never held');
}

describe('loopback server streaming and resources', () => {
  const slowRead = (port: number, raw: string, pauseMs: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.pause();
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(chunks)));
      socket.write(raw);
      setTimeout(() => socket.resume(), pauseMs);
    });

  it('streams a large file whole over slow connections, never holding much of it', async () => {
    const port = await start();
    const expected = await fs.readFile(path.join(apkAssets, 'dist', 'big.bin'));
    nodeTcpSockets.takePeakQueuedBytes();
    nodeTcpSockets.writeDelayMs = 40;
    const replies = await Promise.all([0, 1, 2].map(() => slowRead(port, get('/big.bin'), 100)));
    nodeTcpSockets.writeDelayMs = 0;
    for (const reply of replies) {
      const split = reply.indexOf('\r\n\r\n') + 4;
      expect(reply.subarray(0, split).toString('latin1')).toContain(`Content-Length: ${BIG_BYTES}\r\n`);
      // Connection: close ends the socket only after the last piece went out.
      expect(reply.subarray(split).equals(expected)).toBe(true);
    }
    // The socket's buffer (16 KB) plus the piece that filled it, never the file.
    expect(nodeTcpSockets.takePeakQueuedBytes()).toBeLessThanOrEqual(2 * CHUNK_BYTES);
  }, 30_000);

  it("hands a file's pieces from the file module to the socket module as Base64, not re-encoded in script", async () => {
    const port = await start();
    const expected = await fs.readFile(path.join(apkAssets, 'dist', 'big.bin'));
    const toText = jest.spyOn(BufferPackage.Buffer.prototype, 'toString');
    try {
      const reply = await slowRead(port, get('/big.bin'), 0);
      expect(reply.subarray(reply.indexOf('\r\n\r\n') + 4).equals(expected)).toBe(true);
      const lengths = toText.mock.calls.flatMap(([encoding], i) =>
        encoding === 'base64' ? [(toText.mock.contexts[i] as Uint8Array).length] : [],
      );
      // Only the response head, a few hundred bytes, is encoded in script.
      expect(lengths.filter((length) => length > 1024)).toEqual([]);
      expect(lengths.reduce((sum, length) => sum + length, 0)).toBeLessThan(1024);
    } finally {
      toText.mockRestore();
    }
  });

  it('leaves none of the library’s global listeners behind after servers closed or refused', async () => {
    const { DeviceEventEmitter } = jest.requireActual<typeof import('react-native')>('react-native');
    const counts = () =>
      ['listening', 'error', 'connection'].map((event) => DeviceEventEmitter.listenerCount(event));
    const before = counts();
    for (let i = 0; i < 3; i++) {
      const port = await start();
      const taken = createLoopbackServerBinding(libs()).create({
        port,
        documentRoot: 'assets/dist/',
        directoryIndex: 'index.html',
        shared: true,
        onAssetError: () => undefined,
      });
      await expect(taken.listen()).rejects.toMatchObject({ code: 'ERR_BIND' });
      await servers.pop()!.close();
    }
    expect(counts()).toEqual(before);
    expect(nodeTcpSockets.openCount()).toBe(0);
  });

  it('binds its port again when the app comes back after the server stopped by itself', async () => {
    const { DeviceEventEmitter } = jest.requireActual<typeof import('react-native')>('react-native');
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const port = await start();
    nodeTcpSockets.failAccepting(port);
    await until(
      async () => (await exchange(port, get('/')).catch((e: { code?: string }) => e.code)) === 'ECONNREFUSED',
    );
    expect(error).toHaveBeenCalledWith('the loopback server stopped', expect.anything());
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'background' });
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
    await until(async () => (await exchange(port, get('/')).catch(() => '')).startsWith('HTTP/1.1 200 OK'));
    // A server the app closed stays closed.
    await servers.pop()!.close();
    DeviceEventEmitter.emit('appStateDidChange', { app_state: 'active' });
    await new Promise((r) => setTimeout(r, 50));
    await expect(exchange(port, get('/'))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('copies the web app out of the APK once per installed version', async () => {
    installKey = 'v1';
    const port = await start();
    expect((await exchange(port, get('/index.html'))).startsWith('HTTP/1.1 200 OK')).toBe(true);
    const copied = path.join(filesDir, 'webapp', 'v1', 'index.html');
    await fs.writeFile(copied, 'edited');
    // Another server of the same version reads the same copy.
    const again = await start();
    expect(await exchange(again, get('/index.html'))).toContain('Content-Length: 6\r\n');
    installKey = 'v2';
    const updated = await start();
    expect(await exchange(updated, get('/index.html'))).not.toContain('Content-Length: 6\r\n');
    expect(await fs.readdir(path.join(filesDir, 'webapp'))).toEqual(['v2', 'v2.complete']);
    installKey = '1';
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
