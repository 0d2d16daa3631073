// @vitest-environment jsdom
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../../src/platform/errors';
import type { LoopbackServerHandle } from '../../../../src/platform/loopbackServer';
import { createFakePlatform } from '../../../../src/platform/fakes';
import { setPlatform } from '../../../../src/platform';
import { LocalAssetServer } from '../../../../src/server/LocalAssetServer';
import { createLoopbackServerService } from '../../native/loopbackServer';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createAssetFixture, type AssetFixture } from '../../../../test-support/desktop/assetFixture';
import { rawGet } from '../../../../test-support/desktop/rawHttp';
import { createLoopbackServerBinding } from './loopbackServer';
import { serveNativeCalls } from '../../../../test-support/serveNativeCalls';
import { freePort } from '../../../../test-support/freePort';

type Bridge = (call: { service: string; method: string; args: unknown[] }) => Promise<unknown>;
const win = window as unknown as {
  __merelNative?: Bridge;
  __merelNativeEvent?: (event: string, payload: unknown) => void;
};

let fixture: AssetFixture;
beforeAll(async () => {
  fixture = await createAssetFixture();
});
afterAll(() => fixture.remove());

const handles: LoopbackServerHandle[] = [];
// The launcher's clean-ups of the Node side (its server process), run as on quit.
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.close();
  delete win.__merelNative;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const json = (value: unknown): unknown => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

/** The Node side behind a real NativeHost, with JSON in between both ways as over the page binding. */
function installNativeSide(): void {
  const host = new NativeHost();
  const ctx = {
    emit: (event: string, payload?: unknown) => win.__merelNativeEvent?.(event, json(payload)),
    log: () => undefined,
    onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
  };
  host.register(
    'loopbackServer',
    createLoopbackServerService(ctx as unknown as NativeContext, { assetsDir: fixture.dist }),
  );
  serveNativeCalls(host);
}

function settings(port: number, onAssetError = vi.fn()) {
  return { port, documentRoot: 'assets/dist/', directoryIndex: 'index.html', shared: false, onAssetError };
}

describe('desktop loopbackServer binding', () => {
  it('serves from the Node side and hands missing assets to onAssetError', async () => {
    installNativeSide();
    const port = await freePort();
    const onAssetError = vi.fn();
    const handle = createLoopbackServerBinding().create(settings(port, onAssetError));
    expect(handle.port).toBe(port);
    await handle.listen();
    handles.push(handle);

    const index = await rawGet(port, '/');
    expect(index.body.equals(fixture.files['index.html']!)).toBe(true);
    await rawGet(port, '/gone.css');
    await vi.waitFor(() =>
      expect(onAssetError).toHaveBeenCalledWith(
        'assets/dist/gone.css',
        'Unable to load asset: ENOENT: no such file or directory',
      ),
    );
  });

  it('keeps each server’s notices to its own listener', async () => {
    installNativeSide();
    const binding = createLoopbackServerBinding();
    const [portA, portB] = [await freePort(), await freePort()];
    const [errorsA, errorsB] = [vi.fn(), vi.fn()];
    const a = binding.create(settings(portA, errorsA));
    const b = binding.create(settings(portB, errorsB));
    await a.listen();
    await b.listen();
    handles.push(a, b);
    await rawGet(portB, '/only-b.js');
    await vi.waitFor(() => expect(errorsB).toHaveBeenCalledTimes(1));
    expect(errorsA).not.toHaveBeenCalled();
  });

  it('reports a taken port as ERR_BIND, which LocalAssetServer turns into the bind failure text', async () => {
    installNativeSide();
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      const handle = createLoopbackServerBinding().create(settings(port));
      const failure = await handle.listen().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: 'ERR_BIND', message: 'EADDRINUSE: address already in use' });

      setPlatform({ ...createFakePlatform(), loopbackServer: createLoopbackServerBinding() });
      const server = new LocalAssetServer({
        port,
        documentRoot: 'assets/dist',
        directoryIndex: 'index.html',
        shared: false,
      });
      await expect(server.start()).rejects.toThrow(
        `Failed to create server socket (OS Error: EADDRINUSE: address already in use), address = 127.0.0.1, port = ${port}`,
      );
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('closes so that the port is free again, and binds again on the next listen', async () => {
    installNativeSide();
    const port = await freePort();
    const handle = createLoopbackServerBinding().create(settings(port));
    await handle.close(); // never listened: nothing to do
    await handle.listen();
    await handle.close();
    await expect(rawGet(port, '/')).rejects.toThrow();
    await handle.listen();
    handles.push(handle);
    expect((await rawGet(port, '/')).status).toBe(200);
  });

  it('fails as ERR_UNAVAILABLE without the native bridge, and retries creation on the next listen', async () => {
    const port = await freePort();
    const handle = createLoopbackServerBinding().create(settings(port));
    await expect(handle.listen()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    installNativeSide();
    await handle.listen();
    handles.push(handle);
    expect((await rawGet(port, '/')).status).toBe(200);
  });
});
