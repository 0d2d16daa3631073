/**
 * The behaviour every binding of the `loopbackServer` port must show: nothing bound at creation,
 * a bind on 127.0.0.1, a taken port failing with ERR_BIND and leaving the server stopped (the
 * manager's switch to its second port relies on it), closing at once, and asset errors.
 *
 * Setup (`create`), handed in by each host's runner; a fresh binding per test:
 * - `port`: the binding under test; servers it makes serve `documentRoot` "assets/dist/" with the
 *   directory index "index.html" from the runner's asset folder.
 * - `index`: the text of that folder's "index.html".
 * - `freePort()`: a loopback port nothing listens on now.
 * - `holdPort(port)`: another program binds 127.0.0.1:port; rejects when the port is taken;
 *   answers the function that lets it go.
 * With `options.wire` (a server on real sockets), also:
 * - `get(port, path)`: one HTTP GET to 127.0.0.1:port; rejects when nothing accepts it.
 * - `openIdleConnection(port)`: a connection that has asked nothing yet; `closed` settles when
 *   the server ends it.
 * The fakes, which serve nothing, skip the tests that need a wire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformFailure } from './platformFailure';
import type { LoopbackServerHandle, LoopbackServerOptions, LoopbackServerPort } from '../loopbackServer';

export interface LoopbackServerSubject {
  port: LoopbackServerPort;
  index: string;
  freePort: () => Promise<number>;
  holdPort: (port: number) => Promise<() => Promise<void>>;
  get?: (port: number, path: string) => Promise<{ status: number; body: string }>;
  openIdleConnection?: (port: number) => Promise<{ closed: Promise<void> }>;
  dispose?: () => void | Promise<void>;
}

export function describeLoopbackServerContract(
  name: string,
  create: () => Promise<LoopbackServerSubject>,
  options: { wire: boolean },
): void {
  describe(`loopbackServer contract: ${name}`, () => {
    let subject: LoopbackServerSubject | undefined;
    let handles: LoopbackServerHandle[] = [];
    // This test's asset errors (of every server it made with the default listener).
    let assetErrors: Array<[string, string]> = [];
    const open = async () => {
      assetErrors = [];
      return (subject = await create());
    };
    afterEach(async () => {
      for (const handle of handles) await handle.close().catch(() => {});
      handles = [];
      await subject?.dispose?.();
      subject = undefined;
    });
    const make = (s: LoopbackServerSubject, port: number, extra: Partial<LoopbackServerOptions> = {}) => {
      const sink = assetErrors;
      const handle = s.port.create({
        port,
        documentRoot: 'assets/dist/',
        directoryIndex: 'index.html',
        shared: false,
        onAssetError: (key, error) => sink.push([key, error]),
        ...extra,
      });
      handles.push(handle);
      return handle;
    };
    const wireIt = options.wire ? it : it.skip;

    it('binds nothing until listen, and then holds its port', async () => {
      const s = await open();
      const port = await s.freePort();
      const handle = make(s, port);
      expect(handle.port).toBe(port);
      const release = await s.holdPort(port);
      await release();
      await handle.listen();
      await expect(s.holdPort(port)).rejects.toBeDefined();
    });

    it('fails on a taken port with ERR_BIND and the system reason, and stays stopped to bind later', async () => {
      const s = await open();
      const port = await s.freePort();
      const release = await s.holdPort(port);
      const handle = make(s, port);
      const error = await platformFailure(handle.listen());
      expect(error.code).toBe('ERR_BIND');
      expect(error.message).toMatch(/in use|EADDRINUSE/i);
      await release();
      await handle.listen();
      await expect(s.holdPort(port)).rejects.toBeDefined();
    });

    it('the port switch: a server that failed to bind closes as a no-op and a new one binds elsewhere', async () => {
      const s = await open();
      const [taken, second] = [await s.freePort(), await s.freePort()];
      const release = await s.holdPort(taken);
      try {
        const first = make(s, taken);
        expect((await platformFailure(first.listen())).code).toBe('ERR_BIND');
        await first.close();
        const next = make(s, second);
        await next.listen();
        await expect(s.holdPort(second)).rejects.toBeDefined();
      } finally {
        await release();
      }
      // The failed server holds nothing.
      await (
        await s.holdPort(taken)
      )();
    });

    it('refuses a second listen while listening, not as a bind failure, and keeps serving', async () => {
      const s = await open();
      const port = await s.freePort();
      const handle = make(s, port);
      await handle.listen();
      const error = await platformFailure(handle.listen());
      expect(error.code).not.toBe('ERR_BIND');
      await expect(s.holdPort(port)).rejects.toBeDefined();
      if (s.get) expect((await s.get(port, '/')).status).toBe(200);
    });

    it('closes so the port is free again; close when stopped does nothing; listen binds again', async () => {
      const s = await open();
      const port = await s.freePort();
      const handle = make(s, port);
      await handle.close();
      await handle.listen();
      await handle.close();
      await handle.close();
      await (
        await s.holdPort(port)
      )();
      await handle.listen();
      await expect(s.holdPort(port)).rejects.toBeDefined();
    });

    wireIt('answers the directory index and the files of its document root', async () => {
      const s = await open();
      const port = await s.freePort();
      await make(s, port).listen();
      expect(await s.get!(port, '/')).toEqual({ status: 200, body: s.index });
      expect(await s.get!(port, '/index.html')).toEqual({ status: 200, body: s.index });
      expect(assetErrors).toEqual([]);
    });

    wireIt(
      'answers a missing asset with an empty 200 and tells onAssetError its key and a reason',
      async () => {
        const s = await open();
        const port = await s.freePort();
        await make(s, port).listen();
        // The web view sees an empty successful response, not a 404.
        expect(await s.get!(port, '/no/such%20file.png')).toEqual({ status: 200, body: '' });
        await until(() => assetErrors.length > 0);
        expect(assetErrors.map(([key]) => key)).toEqual(['assets/dist/no/such file.png']);
        expect(assetErrors[0]![1].length).toBeGreaterThan(0);
      },
    );

    wireIt('keeps each server’s asset errors to its own listener', async () => {
      const s = await open();
      const [portA, portB] = [await s.freePort(), await s.freePort()];
      const errorsA: string[] = [];
      await make(s, portA, { onAssetError: (key) => errorsA.push(key) }).listen();
      await make(s, portB).listen();
      await s.get!(portB, '/only-b.js');
      await until(() => assetErrors.length > 0);
      expect(errorsA).toEqual([]);
    });

    wireIt('close ends open connections at once, and nothing answers afterwards', async () => {
      const s = await open();
      const port = await s.freePort();
      const handle = make(s, port);
      await handle.listen();
      const idle = await s.openIdleConnection!(port);
      await handle.close();
      await idle.closed;
      await expect(s.get!(port, '/')).rejects.toBeDefined();
    });
  });
}

/** Waits (at most about two seconds) for a notice that crosses a process or a bridge. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++)
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 10));
}
