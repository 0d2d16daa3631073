// @vitest-environment jsdom
import { existsSync, readlinkSync } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellPageWebSocket } from '../../../test-support/shellPageWebSocket';
import { createGalleryBinding } from '../shell/bindings/gallery';
import { GalleryServer } from './gallery';

const SHELL = 'http://localhost:62070';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64_000, 7),
]);

describe('a saved picture is durable before the shell hears it is saved', () => {
  let root: string;
  let server: GalleryServer;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-sync-'));
    server = new GalleryServer({ root, allowedOrigin: () => SHELL, log: () => {} });
    await server.start();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('syncs the bytes before the picture takes its name, and the folder after it, before answering', async () => {
    const folder = path.join(root, 'Pictures', 'Orvellum');
    const picture = path.join(folder, 'a.png');
    // Every fsync of the process, with what it synced (found from its descriptor) and whether
    // the picture had its name at that moment. The syncs themselves still reach the disk.
    const steps: string[] = [];
    const probe = await open(root, 'r');
    const fileHandle = Object.getPrototypeOf(probe) as { sync: (this: { fd: number }) => Promise<void> };
    await probe.close();
    const sync = fileHandle.sync;
    vi.spyOn(fileHandle, 'sync').mockImplementation(async function (this: { fd: number }) {
      const synced = readlinkSync(`/proc/self/fd/${this.fd}`);
      const what = synced === folder ? 'folder' : synced.endsWith('.part') ? 'upload' : synced;
      steps.push(`sync ${what}, ${existsSync(picture) ? 'named' : 'not yet named'}`);
      return sync.call(this);
    });

    const result = await createGalleryBinding({
      endpoint: () => Promise.resolve(server.endpoint),
      WebSocket: shellPageWebSocket(SHELL),
    }).saveImage({
      image: PNG,
      quality: 100,
      fileName: 'a.png',
      extension: 'png',
      relativePath: 'Pictures/Orvellum',
      skipIfExists: true,
    });
    steps.push('answered');

    expect(result).toEqual({ isSuccess: true, filePath: picture });
    expect(await readFile(picture)).toEqual(PNG);
    expect(steps).toEqual(['sync upload, not yet named', 'sync folder, named', 'answered']);
  });
});
