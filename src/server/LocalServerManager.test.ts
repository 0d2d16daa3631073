/*
 * Checks the process-wide server manager together with the real `LocalAssetServer`, with only the
 * platform faked. Each test begins with a new manager that holds an unstarted launch server on
 * 62072, then starts, stops or detaches it. Results are read in three places: the manager's
 * `running` flag, the ports the fake has bound, and the log lines in order. Several tests overlap
 * calls on purpose, with a bind delay of 10 ms, to fix which call decides the final state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocalServerManager, createLaunchServer } from './LocalServerManager';

describe('LocalServerManager', () => {
  let fake: FakePlatform;
  let manager: LocalServerManager;
  // A function, not a value, because `fake` is replaced before each test and the log grows during
  // it.
  const lines = () => fake.system.text;

  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    // The order matters. The platform must be set before `createLaunchServer()`, which uses it to
    // make the server and to hook the lifecycle. The reset must also come first: a manager left
    // over would count as hooked already and keep listening to an older fake.
    LocalServerManager.resetForTests();
    createLaunchServer();
    manager = LocalServerManager.instance();
  });
  afterEach(() => LocalServerManager.resetForTests());

  it('is one instance per process, holding the launch server unstarted', () => {
    expect(LocalServerManager.instance()).toBe(manager);
    expect(manager.server?.port).toBe(62072);
    expect(manager.running).toBe(false);
    expect(fake.loopbackServer.binds).toEqual([]);
  });

  it('makes the platform server at launch, so that the first start only binds it', async () => {
    // The setup has already made a launch server, before a spy could be placed. Starting over lets
    // the spy see the one `create` call made at launch.
    LocalServerManager.resetForTests();
    const create = vi.spyOn(fake.loopbackServer, 'create');
    createLaunchServer();
    manager = LocalServerManager.instance();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]![0]).toMatchObject({ port: 62072, documentRoot: 'assets/dist/' });
    expect(fake.loopbackServer.binds).toEqual([]);
    expect(await manager.start()).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it('first start binds 62072 and logs the address', async () => {
    expect(await manager.start()).toBe(true);
    expect(manager.running).toBe(true);
    expect(fake.loopbackServer.binds).toEqual([62072]);
    expect(lines()).toEqual(['✅ 本地服务器启动成功：http://localhost:62072']);
  });

  it('a start while running binds nothing and answers true', async () => {
    await manager.start();
    // `running` is true, so the manager answers before it reaches the server; calling the server
    // again would have failed with the already-started text.
    expect(await manager.start()).toBe(true);
    expect(fake.loopbackServer.binds).toEqual([62072]);
    expect(lines().at(-1)).toBe('✅ 本地服务器已在运行，无需重复启动');
  });

  it('moves to 8080 when 62072 is taken', async () => {
    // The bind on 62072 fails with a text that contains "port", so the manager replaces its server
    // with a new one on 8080 and starts that within the same call. The caller sees only the final
    // true.
    fake.loopbackServer.heldPorts.add(62072);
    const launch = manager.server;
    expect(await manager.start()).toBe(true);
    expect(manager.running).toBe(true);
    expect(manager.server).not.toBe(launch);
    expect(manager.server?.port).toBe(8080);
    expect(fake.loopbackServer.binds).toEqual([8080]);
    expect(lines()).toEqual([
      '❌ 本地服务器启动失败：Failed to create server socket (OS Error: EADDRINUSE: address already in use), address = 127.0.0.1, port = 62072',
      '✅ 切换端口后启动成功：http://localhost:8080',
    ]);
  });

  it('answers false when both ports are taken, keeping the 8080 server, and switches once per start', async () => {
    fake.loopbackServer.heldPorts.add(62072).add(8080);
    expect(await manager.start()).toBe(false);
    expect(manager.running).toBe(false);
    expect(manager.server?.port).toBe(8080);
    // One line for the failure on 62072 and one for the failure on 8080. The second failure does
    // not lead to another switch.
    expect(lines()).toHaveLength(2);
    expect(lines().at(-1)).toMatch(/^❌ 切换端口仍失败：Failed to create server socket .*port = 8080$/);

    // Retrying tries the 8080 server, then switches once more to a fresh 8080 server.
    const failed = manager.server;
    expect(await manager.start()).toBe(false);
    expect(manager.server).not.toBe(failed);
    // Skips the two lines of the first start. Both new lines name 8080, since the retry began from
    // the fallback server and switched to another one on the same port.
    expect(lines().slice(2)).toEqual([
      expect.stringMatching(/^❌ 本地服务器启动失败：.*port = 8080$/),
      expect.stringMatching(/^❌ 切换端口仍失败：.*port = 8080$/),
    ]);

    fake.loopbackServer.heldPorts.delete(8080);
    // The current server is already the 8080 one, so it binds directly and logs the plain success
    // line, not the switched one. The manager never goes back to 62072 by itself.
    expect(await manager.start()).toBe(true);
    expect(lines().at(-1)).toBe('✅ 本地服务器启动成功：http://localhost:8080');
  });

  it('does not switch for a failure whose text lacks "port", and a later start binds the same server', async () => {
    // The server cannot be made at launch, nor at the first start.
    LocalServerManager.resetForTests();
    // This mock stays in force for every call, so it covers both the `prepare()` at launch, which
    // drops the failure, and the first start, which reports it.
    const create = vi.spyOn(fake.loopbackServer, 'create').mockImplementation(() => {
      throw new PlatformError('ERR_UNAVAILABLE', 'the native bridge is not installed');
    });
    createLaunchServer();
    manager = LocalServerManager.instance();
    const launch = manager.server;
    expect(await manager.start()).toBe(false);
    expect(lines()).toEqual(['❌ 本地服务器启动失败：the native bridge is not installed']);
    expect(manager.server).toBe(launch);
    // Gives the fake its own `create` back. The launch server still has no handle, so the next
    // start makes one and binds 62072.
    create.mockRestore();
    expect(await manager.start()).toBe(true);
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it('answers false without a switch when started before the server exists', async () => {
    LocalServerManager.resetForTests();
    const bare = LocalServerManager.instance();
    // The missing server is thrown as an error inside `startServer()` and caught there, so it
    // becomes a log line and false. Its text lacks "port", so no fallback server is made.
    expect(await bare.start()).toBe(false);
    expect(bare.server).toBeUndefined();
    expect(lines()).toEqual(['❌ 本地服务器启动失败：本地服务器尚未创建']);
  });

  it('stop while not running does nothing and writes nothing', async () => {
    // Watches the asset server's `stop`, to show that the manager returns before calling it when
    // `running` is false.
    const close = vi.spyOn(manager.server!, 'stop');
    await manager.stop();
    expect(close).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });

  it('stop then start binds the same server on the same port again', async () => {
    await manager.start();
    const server = manager.server;
    await manager.stop();
    expect(manager.running).toBe(false);
    expect(lines().at(-1)).toBe('✅ 本地服务器已关闭');
    expect(await manager.start()).toBe(true);
    expect(manager.server).toBe(server);
    expect(fake.loopbackServer.binds).toEqual([62072, 62072]);
  });

  it('stays running when stopping fails', async () => {
    await manager.start();
    fake.loopbackServer.failNextClose = true;
    // The rejection from the server ends up in the log, so this call still resolves. `running` is
    // cleared only after the server has stopped, which keeps the flag in step with the open
    // socket.
    await manager.stop();
    expect(manager.running).toBe(true);
    expect(lines().at(-1)).toBe('❌ 服务器关闭失败：fake: close failed');
  });

  it('two overlapping starts end with the state the first one gives', async () => {
    fake.loopbackServer.listenDelayMs = 10;
    const first = manager.start();
    const second = manager.start();
    // The second start gets past the `running` check because the first is still binding, then
    // fails at the server at once. It sets `running` to false; the first sets it to true when its
    // bind ends about 10 ms later.
    expect(await second).toBe(false);
    expect(manager.running).toBe(false);
    expect(lines()).toEqual(['❌ 本地服务器启动失败：Server already started on http://localhost:62072']);
    expect(await first).toBe(true);
    expect(manager.running).toBe(true);
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it('an overlapping start does not switch ports while the first one switches', async () => {
    fake.loopbackServer.listenDelayMs = 10;
    fake.loopbackServer.heldPorts.add(62072);
    const first = manager.start();
    // This start fails with the already-started text, which lacks "port", so it leaves the switch
    // to the first one. Otherwise both calls would create a server on 8080.
    expect(await manager.start()).toBe(false);
    expect(await first).toBe(true);
    expect(manager.running).toBe(true);
    expect(manager.server?.port).toBe(8080);
    expect(fake.loopbackServer.binds).toEqual([8080]);
  });

  // The second case matters most: the stop must wait for the whole start, switch included, and
  // then close the 8080 server rather than the one that was current when it was called.
  it.each([
    { taken: [], port: 62072 },
    { taken: [62072], port: 8080 },
  ])(
    'a stop while a start is binding waits for it, then stops the server on $port',
    async ({ taken, port }) => {
      fake.loopbackServer.listenDelayMs = 10;
      for (const held of taken) fake.loopbackServer.heldPorts.add(held);
      const starting = manager.start();
      await manager.stop();
      expect(manager.running).toBe(false);
      expect(fake.loopbackServer.binds).toEqual([port]);
      expect(fake.loopbackServer.listening.size).toBe(0);
      expect(lines().at(-1)).toBe('✅ 本地服务器已关闭');
      // The start still answers true although the server is closed by now; its answer tells how
      // the start ended, not the present state.
      expect(await starting).toBe(true);
    },
  );

  it('a stop waits for every start under way, the overlapping one that failed at once included', async () => {
    fake.loopbackServer.listenDelayMs = 10;
    const first = manager.start();
    const second = manager.start();
    // The second start settles early, but the stop waits for both, so the first cannot finish its
    // bind after the stop has looked at `running`.
    await manager.stop();
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(manager.running).toBe(false);
    expect(fake.loopbackServer.listening.size).toBe(0);
  });

  it('detached during a start leaves no server listening once the start is over', async () => {
    fake.loopbackServer.listenDelayMs = 10;
    const starting = manager.start();
    fake.system.emitLifecycle('detached');
    await starting;
    // The lifecycle listener does not hand out the promise of its stop, and that stop closes the
    // server only after the start has settled, so the test polls for the closing line.
    await vi.waitFor(() => expect(lines().at(-1)).toBe('✅ 本地服务器已关闭'));
    expect(manager.running).toBe(false);
    expect(fake.loopbackServer.listening.size).toBe(0);
  });

  it('stops on the detached lifecycle state without waiting, and ignores the others', async () => {
    await manager.start();
    // None of these four states may close the server; the port must still be listening before
    // 'detached' is sent.
    for (const state of ['inactive', 'hidden', 'paused', 'resumed'] as const)
      fake.system.emitLifecycle(state);
    expect(fake.loopbackServer.listening.has(62072)).toBe(true);
    fake.system.emitLifecycle('detached');
    await vi.waitFor(() => expect(manager.running).toBe(false));
    expect(fake.loopbackServer.listening.size).toBe(0);
    expect(lines().at(-1)).toBe('✅ 本地服务器已关闭');
  });

  it('hooks the lifecycle once however often the launch server is created', async () => {
    // The second launch server of this test, after the one from the setup. It replaces the
    // manager's server, while `hookLifecycle()` returns early because a listener is already held.
    createLaunchServer();
    await manager.start();
    // Placing the spy after hooking works because the listener looks up `stop` on the manager when
    // the event comes. The spy still calls the real method, so the server does close.
    const stop = vi.spyOn(manager, 'stop');
    fake.system.emitLifecycle('detached');
    expect(stop).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(manager.running).toBe(false));
  });

  it('keeps its state right and never throws when the log sink fails', async () => {
    // If this throw reached `startServer()`, the success line would fail after the bind, land in
    // the catch block, and throw again from the log call there. The caller would get a rejection
    // while the socket stays open.
    vi.spyOn(fake.system, 'log').mockImplementation(() => {
      throw new Error('sink down');
    });
    expect(await manager.start()).toBe(true);
    expect(manager.running).toBe(true);
    await expect(manager.stop()).resolves.toBeUndefined();
    expect(manager.running).toBe(false);
    expect(fake.loopbackServer.listening.size).toBe(0);
  });
});
