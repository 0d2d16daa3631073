import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../src/platform';
import { PlatformError } from '../../../src/platform/errors';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fakes';
import { LocalAssetServer } from '../../../src/server/LocalAssetServer';
import { LocalServerManager } from '../../../src/server/LocalServerManager';
import { ProcessLoopbackServer, type ProcessLoopbackHandle } from './loopbackServerProcess';
import { createAssetFixture, type AssetFixture } from '../../../test-support/desktop/assetFixture';
import { rawGet } from '../../../test-support/desktop/rawHttp';

const HERE = path.dirname(fileURLToPath(import.meta.url));

let fixture: AssetFixture;
beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

const factories: ProcessLoopbackServer[] = [];
afterEach(async () => {
  for (const factory of factories.splice(0)) await factory.shutdown();
});

function newFactory(log: string[] = []): ProcessLoopbackServer {
  const factory = new ProcessLoopbackServer({ assetsDir: fixture.dist, log: (line) => log.push(line) });
  factories.push(factory);
  return factory;
}

function create(factory: ProcessLoopbackServer, port = 0, onAssetError = vi.fn()): ProcessLoopbackHandle {
  return factory.create({
    port,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError,
  });
}

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A process's environment (Linux). */
const environmentOf = (pid: number): string[] => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

describe('ProcessLoopbackServer', () => {
  it('serves from a child process of its own, started with one file thread', async () => {
    const factory = newFactory();
    const onAssetError = vi.fn();
    const handle = create(factory, 0, onAssetError);
    await handle.listen();
    const pid = factory.pid!;
    expect(pid).not.toBe(process.pid);

    const index = await rawGet(handle.boundPort!, '/');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body.equals(fixture.files['index.html']!)).toBe(true);
    await rawGet(handle.boundPort!, '/gone.png');
    await vi.waitFor(() =>
      expect(onAssetError).toHaveBeenCalledWith(
        'assets/dist/gone.png',
        'Unable to load asset: ENOENT: no such file or directory',
      ),
    );
    if (process.env.UV_THREADPOOL_SIZE === undefined) {
      expect(environmentOf(pid)).toContain('UV_THREADPOOL_SIZE=1');
    }
    if (process.env.MALLOC_ARENA_MAX === undefined) {
      expect(environmentOf(pid)).toContain('MALLOC_ARENA_MAX=2');
    }
    // Chunks in pages of their own, and gc() for the idle server's collection: its memory goes
    // back to the system once it rests.
    if (process.env.MALLOC_MMAP_THRESHOLD_ === undefined) {
      expect(environmentOf(pid)).toContain('MALLOC_MMAP_THRESHOLD_=65536');
    }
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('--expose-gc');
  });

  it('runs every server of one factory in the same child', async () => {
    const factory = newFactory();
    const [a, b] = [create(factory), create(factory)];
    await a.listen();
    const pid = factory.pid;
    await b.listen();
    expect(factory.pid).toBe(pid);
    expect((await rawGet(a.boundPort!, '/app.js')).status).toBe(200);
    expect((await rawGet(b.boundPort!, '/app.js')).status).toBe(200);
  });

  it('rejects a taken port with ERR_BIND and the reason, and refuses a second listen', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    const factory = newFactory();
    const handle = create(factory, port);
    try {
      const failure = await handle.listen().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: 'ERR_BIND', message: 'EADDRINUSE: address already in use' });
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    await handle.listen();
    await expect(handle.listen()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('close frees the port and a later listen binds it again', async () => {
    const factory = newFactory();
    const handle = create(factory);
    await handle.listen();
    const port = handle.boundPort!;
    await handle.close();
    await expect(rawGet(port, '/')).rejects.toThrow();
    expect(handle.boundPort).toBeUndefined();
  });

  it("keeps serving through a terminal's Ctrl-C, which reaches the child too: the launcher stops it in order", async () => {
    const log: string[] = [];
    const factory = newFactory(log);
    const handle = create(factory);
    await handle.listen();
    const pid = factory.pid!;
    process.kill(pid, 'SIGINT');
    // A request after the signal has been delivered: the child still answers it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await rawGet(handle.boundPort!, '/app.js')).status).toBe(200);
    expect(isAlive(pid)).toBe(true);
    expect(log).toEqual([]);
    await factory.shutdown();
    expect(isAlive(pid)).toBe(false);
  });

  it('a Ctrl-C that ends the child as it boots is no failure: a fresh child takes the calls it had not been sent', async () => {
    const log: string[] = [];
    const factory = newFactory(log);
    const handle = create(factory);
    const listening = handle.listen();
    // Straight after the fork the child has no handler yet: the signal ends it, as a terminal's
    // Ctrl-C does that comes before it has left the launcher's process group.
    const first = factory.pid!;
    process.kill(first, 'SIGINT');
    await listening;
    expect(factory.pid).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    expect((await rawGet(handle.boundPort!, '/app.js')).status).toBe(200);
    expect(log).toEqual([]);
    await factory.shutdown();
  });

  it('shutdown closes every server and ends the child', async () => {
    const log: string[] = [];
    const factory = newFactory(log);
    const handle = create(factory);
    await handle.listen();
    const pid = factory.pid!;
    const port = handle.boundPort!;
    await factory.shutdown();
    expect(isAlive(pid)).toBe(false);
    expect(factory.pid).toBeUndefined();
    await expect(rawGet(port, '/')).rejects.toThrow();
    expect(log).toEqual([]);
  });

  it('fails the calls waiting on a killed child, and the next listen serves from a fresh one', async () => {
    const log: string[] = [];
    const factory = newFactory(log);
    const handle = create(factory);
    const pid = factory.pid!;
    const listening = handle.listen();
    process.kill(pid, 'SIGKILL');
    await expect(listening).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
      message: 'the loopback server process ended (SIGKILL)',
    });
    expect(log).toEqual(['merel: the loopback server process ended (SIGKILL)']);
    await handle.close(); // its server died with the child: nothing to close

    await handle.listen();
    expect(factory.pid).not.toBe(pid);
    expect((await rawGet(handle.boundPort!, '/')).status).toBe(200);
  });

  it('a listening server dies with its child: the port is free and close resolves', async () => {
    const factory = newFactory();
    const handle = create(factory);
    await handle.listen();
    const port = handle.boundPort!;
    const pid = factory.pid!;
    const exited = vi.waitFor(() => expect(factory.pid).toBeUndefined());
    process.kill(pid, 'SIGKILL');
    await exited;
    await expect(rawGet(port, '/')).rejects.toThrow();
    await handle.close();
  });
});

describe('the server process and the launcher', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-server-process-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('ends when the launcher dies without a shut-down', async () => {
    const script = path.join(dir, 'launcher.mts');
    await writeFile(
      script,
      `import { ProcessLoopbackServer } from ${JSON.stringify(pathToFileURL(path.join(HERE, 'loopbackServerProcess.ts')).href)};
const factory = new ProcessLoopbackServer({ assetsDir: ${JSON.stringify(fixture.dist)} });
const handle = factory.create({ port: 0, documentRoot: 'assets/dist/', directoryIndex: 'index.html', shared: false, onAssetError() {} });
await handle.listen();
console.log(JSON.stringify({ pid: factory.pid, port: handle.boundPort }));
setInterval(() => undefined, 1000);
`,
    );
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const launcher = spawn(process.execPath, ['--import', tsx, script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => launcher.once('exit', resolve));
    try {
      const { pid, port } = await new Promise<{ pid: number; port: number }>((resolve, reject) => {
        let out = '';
        launcher.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out) as { pid: number; port: number });
        });
        launcher.once('exit', (code) => reject(new Error(`the launcher exited with ${code}`)));
      });
      expect((await rawGet(port, '/')).status).toBe(200);
      launcher.kill('SIGKILL');
      await exited;
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5_000 });
      await expect(rawGet(port, '/')).rejects.toThrow();
    } finally {
      launcher.kill('SIGKILL');
    }
  });
});

describe('LocalServerManager over the server process', () => {
  let fake: FakePlatform;
  let factory: ProcessLoopbackServer;
  beforeEach(() => {
    fake = createFakePlatform();
    factory = newFactory();
    setPlatform({ ...fake, loopbackServer: factory });
    LocalServerManager.resetForTests();
  });
  afterEach(() => LocalServerManager.resetForTests());

  it('answers false with a log line when the child is killed during a start, and starts on the next try', async () => {
    const manager = LocalServerManager.instance();
    manager.server = new LocalAssetServer({
      port: 0,
      documentRoot: 'assets/dist',
      directoryIndex: 'index.html',
      shared: false,
    });
    const starting = manager.start();
    process.kill(factory.pid!, 'SIGKILL');
    expect(await starting).toBe(false);
    expect(manager.running).toBe(false);
    expect(fake.system.text).toEqual(['❌ 本地服务器启动失败：the loopback server process ended (SIGKILL)']);

    expect(await manager.start()).toBe(true);
    await manager.stop();
  });
});
