/*
 * Drives one asset server through its life cycle against a fake platform: created, prepared,
 * started, stopped and started again. Each test builds its server after the fake is in place, acts
 * on it, then reads the fake's `binds`, `listening` and log lines to see what reached the
 * platform. The fake's switches (`heldPorts`, `listenDelayMs`, `failNextClose`) bring about
 * failures and overlaps without a real socket. The error texts are checked closely because the
 * server manager picks its next step from them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, setPlatform, type LoopbackServerOptions } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { LocalAssetServer, alreadyStartedText, bindFailureText } from './LocalAssetServer';

function launchServer(port = 62072): LocalAssetServer {
  return new LocalAssetServer({
    port,
    documentRoot: 'assets/dist',
    directoryIndex: 'index.html',
    shared: false,
  });
}

describe('LocalAssetServer', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // A fresh fake for each test, so ports recorded in `binds` or held by one test do not reach
    // the next. The server asks for the platform only when it makes its handle, so installing the
    // fake here is early enough.
    fake = createFakePlatform();
    setPlatform(fake);
  });

  it('is created stopped and binds nothing until started', () => {
    const server = launchServer();
    expect(server.started).toBe(false);
    expect(server.documentRoot).toBe('assets/dist/');
    expect(fake.loopbackServer.binds).toEqual([]);
  });

  it('starts once: a second start fails at once with the already-started text, which lacks "port"', async () => {
    const server = launchServer();
    await server.start();
    await expect(server.start()).rejects.toThrow('Server already started on http://localhost:62072');
    // The manager switches ports on any failure text that contains "port". If this text did, a
    // second start would be taken for a failed bind and move a working server to 8080.
    expect(alreadyStartedText(62072)).not.toContain('port');
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it('fails a start that overlaps one under way', async () => {
    // The delay keeps the first `listen()` pending, so the second call meets the state 'starting',
    // which `start()` sets before it binds anything.
    fake.loopbackServer.listenDelayMs = 10;
    const server = launchServer();
    const first = server.start();
    await expect(server.start()).rejects.toThrow(alreadyStartedText(62072));
    await first;
    expect(server.started).toBe(true);
  });

  it('reports a bind failure with the reason, the address and the port, and is stopped again', async () => {
    fake.loopbackServer.heldPorts.add(62072);
    const server = launchServer();
    await expect(server.start()).rejects.toThrow(
      'Failed to create server socket (OS Error: EADDRINUSE: address already in use), address = 127.0.0.1, port = 62072',
    );
    expect(server.started).toBe(false);
    // The failed attempt put the state back to 'stopped', so the same server may try again once
    // the port is free. `binds` then holds one entry, since the fake records only binds that
    // succeed.
    fake.loopbackServer.heldPorts.clear();
    await server.start();
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it('passes other failures on with their own text', async () => {
    vi.spyOn(fake.loopbackServer, 'create').mockImplementation(() => {
      throw new PlatformError('ERR_UNAVAILABLE', 'the native bridge is not installed');
    });
    // `toThrow` with a plain string accepts a substring; the anchored pattern proves that the
    // message was not wrapped in the bind failure text, which is kept for the code ERR_BIND.
    await expect(launchServer().start()).rejects.toThrow(/^the native bridge is not installed$/);
  });

  it('stops and binds the same port again on the next start', async () => {
    const server = launchServer();
    await server.start();
    await server.stop();
    expect(server.started).toBe(false);
    expect(fake.loopbackServer.listening.size).toBe(0);
    // The handle outlives a stop, so this start listens again on the one already made, and 62072
    // appears twice in `binds`.
    await server.start();
    expect(fake.loopbackServer.binds).toEqual([62072, 62072]);
  });

  it('does nothing when stopped while not listening', async () => {
    const close = vi.fn();
    vi.spyOn(fake.loopbackServer, 'create').mockReturnValue({ port: 1, listen: vi.fn(), close });
    await launchServer().stop();
    expect(close).not.toHaveBeenCalled();
  });

  it('waits for a start under way before stopping, so it is never left listening', async () => {
    fake.loopbackServer.listenDelayMs = 10;
    const server = launchServer();
    const started = server.start();
    // The stop waits for the pending start, then sees 'started' and closes. Without that wait it
    // would see 'starting', return at once, and the bind would finish afterwards.
    await server.stop();
    await started;
    expect(server.started).toBe(false);
    expect(fake.loopbackServer.listening.size).toBe(0);
  });

  it('stays started when closing fails', async () => {
    const server = launchServer();
    await server.start();
    // The state becomes 'stopped' only after `close()` has resolved, so a failed close leaves the
    // server started and a later stop can try again.
    fake.loopbackServer.failNextClose = true;
    await expect(server.stop()).rejects.toThrow('fake: close failed');
    expect(server.started).toBe(true);
  });

  it('creates the loopback server with its settings and logs a failed asset as two lines', async () => {
    const create = vi.spyOn(fake.loopbackServer, 'create');
    await launchServer(8080).start();
    const options = create.mock.calls[0]![0] satisfies LoopbackServerOptions;
    expect(options).toMatchObject({
      port: 8080,
      documentRoot: 'assets/dist/',
      directoryIndex: 'index.html',
      shared: false,
    });
    // Calls the callback by hand, as the platform would for an asset it cannot load; the key must
    // be printed before the error text.
    options.onAssetError('assets/dist/missing.png', 'Unable to load asset');
    expect(fake.system.lines).toEqual([
      { channel: 'print', line: 'assets/dist/missing.png' },
      { channel: 'print', line: 'Unable to load asset' },
    ]);
  });

  it('is made ahead by prepare without binding; a failed prepare is made again and reported by the start', async () => {
    const create = vi.spyOn(fake.loopbackServer, 'create');
    const ready = launchServer();
    ready.prepare();
    // The second call finds the handle already made and creates nothing.
    ready.prepare();
    expect(create).toHaveBeenCalledTimes(1);
    expect(ready.started).toBe(false);
    expect(fake.loopbackServer.binds).toEqual([]);
    await ready.start();
    expect(create).toHaveBeenCalledTimes(1);
    expect(fake.loopbackServer.binds).toEqual([62072]);

    // Each `mockImplementationOnce` serves one call, after which the spy goes back to the fake's
    // own `create`. A throw leaves the handle unset, so the next `prepare()` or `start()` creates
    // again.
    create.mockImplementationOnce(() => {
      throw new PlatformError('ERR_UNAVAILABLE', 'the native bridge is not installed');
    });
    const failing = launchServer(8080);
    expect(() => failing.prepare()).not.toThrow();
    create.mockImplementationOnce(() => {
      throw new PlatformError('ERR_UNAVAILABLE', 'still not installed');
    });
    await expect(failing.start()).rejects.toThrow(/^still not installed$/);
    await failing.start();
    // One call for `ready`, then three for `failing`: the dropped failure in `prepare()`, the
    // reported one in the first start, and the one that succeeds.
    expect(create).toHaveBeenCalledTimes(4);
    expect(fake.loopbackServer.binds).toEqual([62072, 8080]);
  });

  it('formats the bind failure text from any reason', () => {
    expect(bindFailureText('EACCES: permission denied', 80)).toBe(
      'Failed to create server socket (OS Error: EACCES: permission denied), address = 127.0.0.1, port = 80',
    );
  });
});
