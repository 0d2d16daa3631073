import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../src/platform';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fakes';
import { LocalServerManager, createLaunchServer } from '../../../src/server/LocalServerManager';
import { NodeLoopbackServer } from './loopbackServer';
import { createAssetFixture, type AssetFixture } from '../../../test-support/desktop/assetFixture';
import { rawGet } from '../../../test-support/desktop/rawHttp';

// The manager on the app's own ports, 62072 and 8080, over real sockets. "Held by another
// process" is a child process listening on the port.

let fixture: AssetFixture;
let fake: FakePlatform;
let loopback: NodeLoopbackServer;
let manager: LocalServerManager;
const holders: ChildProcess[] = [];

beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

beforeEach(() => {
  fake = createFakePlatform();
  loopback = new NodeLoopbackServer({ assetsDir: fixture.dist });
  setPlatform({ ...fake, loopbackServer: loopback });
  LocalServerManager.resetForTests();
  createLaunchServer();
  manager = LocalServerManager.instance();
});

afterEach(async () => {
  await manager.server?.stop();
  LocalServerManager.resetForTests();
  for (const holder of holders.splice(0)) {
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
  }
});

/** A child process that holds 127.0.0.1:port until killed. */
async function holdPort(port: number, host = '127.0.0.1'): Promise<void> {
  const holder = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${port}, '${host}', () => console.log('holding'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  holders.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('holding') && resolve());
    holder.once('exit', (code) => reject(new Error(`the holder of ${port} exited with ${code}`)));
  });
}

const lines = () => fake.system.text;

async function answers(port: number): Promise<boolean> {
  try {
    const response = await rawGet(port, '/');
    return response.status === 200 && response.body.equals(fixture.files['index.html']!);
  } catch {
    return false;
  }
}

describe('LocalServerManager on the app ports', () => {
  it('first start binds 127.0.0.1:62072 and a second start binds nothing', async () => {
    expect(await answers(62072)).toBe(false);
    expect(await manager.start()).toBe(true);
    expect(manager.running).toBe(true);
    expect(await answers(62072)).toBe(true);
    expect(lines()).toEqual(['✅ 本地服务器启动成功：http://localhost:62072']);

    const create = vi.spyOn(loopback, 'create');
    expect(await manager.start()).toBe(true);
    expect(create).not.toHaveBeenCalled();
    expect(lines().at(-1)).toBe('✅ 本地服务器已在运行，无需重复启动');
    expect(await answers(62072)).toBe(true);
  });

  it('moves to 8080 when another process holds 62072, and logs both lines', async () => {
    await holdPort(62072);
    expect(await manager.start()).toBe(true);
    expect(manager.server?.port).toBe(8080);
    expect(await answers(8080)).toBe(true);
    expect(lines()).toEqual([
      '❌ 本地服务器启动失败：Failed to create server socket (OS Error: EADDRINUSE: address already in use), address = 127.0.0.1, port = 62072',
      '✅ 切换端口后启动成功：http://localhost:8080',
    ]);
  });

  it('moves to 8080 also when 62072 is held on every address', async () => {
    await holdPort(62072, '0.0.0.0');
    expect(await manager.start()).toBe(true);
    expect(manager.server?.port).toBe(8080);
  });

  it('answers false when both ports are held, with the last line on the failed switch', async () => {
    await holdPort(62072);
    await holdPort(8080);
    expect(await manager.start()).toBe(false);
    expect(manager.running).toBe(false);
    expect(lines().at(-1)).toMatch(/^❌ 切换端口仍失败：/);
    expect(lines().at(-1)).toContain('port = 8080');
  });

  it('stop closes the port, and the next start binds the same port again', async () => {
    expect(await manager.start()).toBe(true);
    const server = manager.server;
    await manager.stop();
    expect(lines().at(-1)).toBe('✅ 本地服务器已关闭');
    expect(await answers(62072)).toBe(false);
    expect(await manager.start()).toBe(true);
    expect(manager.server).toBe(server);
    expect(await answers(62072)).toBe(true);
  });

  it('two overlapping starts end with the state of the first one’s result', async () => {
    const first = manager.start();
    const second = manager.start();
    expect(await second).toBe(false);
    expect(lines()).toContain('❌ 本地服务器启动失败：Server already started on http://localhost:62072');
    expect(await first).toBe(true);
    expect(manager.running).toBe(true);
    expect(manager.server?.port).toBe(62072);
    expect(await answers(62072)).toBe(true);
  });

  it('stops on the detached lifecycle state', async () => {
    expect(await manager.start()).toBe(true);
    fake.system.emitLifecycle('detached');
    await vi.waitFor(() => expect(manager.running).toBe(false));
    expect(await answers(62072)).toBe(false);
  });
});
