// @vitest-environment jsdom
// The keyed WebSocket servers live in the launcher's process: a flood of connections from outside
// must cost a bounded number of descriptors for a bounded time, and never keep the shell's own
// requests out. The floods come from a process of their own (fixtures/connectionFlood.ts), so that
// this process's descriptors are the servers' side only; they are bounded in count and in time.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { shellPageWebSocket } from '../../../test-support/shellPageWebSocket';
import { UPLOAD_MIN_LENGTH } from '../protocol/uploadMessages';
import { createGalleryBinding } from '../shell/bindings/gallery';
import { createTextUploader } from '../shell/textUploads';
import { GalleryServer } from './gallery';
import { NativeHost, type NativeContext } from './NativeHost';
import { createUploadsService } from './uploads';

const SHELL = 'http://localhost:62070';
// Paths from the file's own: jsdom's URL does not take file addresses.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../../..');
const FLOOD = path.join(HERE, 'fixtures', 'connectionFlood.ts');
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('a picture'),
]);

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function descriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

interface Flood {
  /** Resolves once the first connections are open. */
  started: Promise<void>;
  /** The most descriptors this process had while the flood ran, sampled every 20 ms. */
  peak(): number;
  stop(): Promise<void>;
}

/** Floods 127.0.0.1:port with idle connections from another process (bounded: see the fixture). */
function flood(
  port: number,
  open: number,
  attempts: number,
  seconds: number,
  mode: 'idle' | 'refused' = 'idle',
): Flood {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', FLOOD, String(port), String(open), String(attempts), String(seconds), mode],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let peak = descriptors();
  const sampler = setInterval(() => (peak = Math.max(peak, descriptors())), 20);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.includes('flooding')) resolve();
    });
    child.once('exit', () => reject(new Error('the flood ended before it started')));
  });
  const stop = async () => {
    clearInterval(sampler);
    child.kill('SIGKILL');
    await exited;
  };
  cleanups.push(stop);
  return { started, peak: () => peak, stop };
}

interface Served {
  name: string;
  start(): Promise<{ port: number; ownRequest(): Promise<boolean> }>;
}

const SERVERS: Served[] = [
  {
    name: 'the gallery',
    async start() {
      const root = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-flood-'));
      const server = new GalleryServer({ root, allowedOrigin: () => SHELL, log: () => {} });
      await server.start();
      cleanups.push(
        () => rm(root, { recursive: true, force: true }),
        () => server.close(),
      );
      const gallery = createGalleryBinding({
        endpoint: () => Promise.resolve(server.endpoint),
        WebSocket: shellPageWebSocket(SHELL),
      });
      let n = 0;
      return {
        port: Number(new URL(server.endpoint.url).port),
        async ownRequest() {
          const fileName = `flood_${++n}.png`;
          const result = await gallery.saveImage({
            image: PNG,
            quality: 100,
            fileName,
            extension: 'png',
            relativePath: 'Pictures/Orvellum',
            skipIfExists: true,
          });
          if (!result.isSuccess) return false;
          return (await readFile(path.join(root, 'Pictures', 'Orvellum', fileName))).equals(PNG);
        },
      };
    },
  },
  {
    name: 'the uploads',
    async start() {
      const host = new NativeHost();
      const ctx = {
        page: { url: () => `${SHELL}/` },
        uploads: host.uploads,
        log: () => {},
        onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
      } as unknown as NativeContext;
      const endpoint = (await createUploadsService(ctx)).endpoint();
      const uploader = createTextUploader({
        endpoint: () => Promise.resolve(endpoint),
        WebSocket: shellPageWebSocket(SHELL),
      });
      host.register('probe', { length: (text: unknown) => (typeof text === 'string' ? text.length : -1) });
      return {
        port: Number(new URL(endpoint.url).port),
        async ownRequest() {
          const text = 'y'.repeat(UPLOAD_MIN_LENGTH + 10);
          const ref = await uploader.upload(text);
          if (ref === undefined) return false;
          return (await host.dispatch('probe', 'length', [ref])) === text.length;
        },
      };
    },
  },
];

describe('the keyed WebSocket servers under a flood of connections', () => {
  const floods = [
    { kind: 'idle connections', mode: 'idle' as const },
    { kind: 'refused upgrades whose clients never close', mode: 'refused' as const },
  ];
  it.each(SERVERS.flatMap((server) => floods.map((flood) => ({ ...server, ...flood }))))(
    '$name, $kind: descriptors stay bounded, the shell’s own requests are served, and all goes back to the baseline',
    async (row) => {
      const server = await row.start();
      expect(await server.ownRequest()).toBe(true);
      const baseline = descriptors();
      // 2,000 connections at a time, 12,000 in all, for at most 8 s.
      const running = flood(server.port, 2_000, 12_000, 8, row.mode);
      await running.started;
      // The shell's own requests, spread over the flood's first second and a half.
      const served: boolean[] = [];
      for (let i = 0; i < 5; i++) {
        served.push(await server.ownRequest());
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(served).toEqual([true, true, true, true, true]);
      const peak = running.peak();
      await running.stop();
      // The bound on connections not yet upgraded (64), the shell's own, and a little slack.
      expect(peak - baseline).toBeLessThan(64 + 24);
      expect(await until(() => descriptors() <= baseline, 10_000)).toBe(true);
      expect(await server.ownRequest()).toBe(true);
    },
    40_000,
  );
});
