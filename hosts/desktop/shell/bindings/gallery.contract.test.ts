// @vitest-environment jsdom
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { describeGalleryContract } from '../../../../src/platform/contracts/galleryContract';
import { GALLERY_FOLDER, GalleryServer } from '../../native/gallery';
import { createGalleryBinding } from './gallery';

const ORIGIN = 'http://localhost:62072';

/**
 * A browser-like WebSocket on the ws client, sending the shell page's origin as Chromium does.
 * Blobs are sent as their bytes, in call order, as the browser streams them.
 */
class ShellWebSocket extends NodeWebSocket {
  private sending: Promise<void> = Promise.resolve();
  constructor(url: string, protocols: string[]) {
    super(url, protocols, { origin: ORIGIN });
  }
  override send(data: unknown): void {
    this.sending = this.sending.then(async () => {
      const bytes =
        typeof (data as Blob).arrayBuffer === 'function'
          ? Buffer.from(await (data as Blob).arrayBuffer())
          : data;
      super.send(bytes as string);
    });
  }
}

// The shell's binding over a real WebSocket to the Node-side gallery server, which writes real
// files in a temporary folder.
describeGalleryContract('desktop binding over the native gallery server', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'merel-gallery-contract-'));
  const server = new GalleryServer({ root, allowedOrigin: () => ORIGIN, log: () => {} });
  await server.start();
  return {
    port: createGalleryBinding({
      endpoint: async () => server.endpoint,
      WebSocket: ShellWebSocket as unknown as typeof WebSocket,
    }),
    folder: GALLERY_FOLDER,
    read: async (filePath) => {
      const inside = path.relative(root, filePath);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
      return readFile(filePath).then(
        (bytes) => new Uint8Array(bytes),
        () => undefined,
      );
    },
    breakStore: async () => {
      // A file where the gallery's first folder would be: no picture can be written below it.
      await rm(path.join(root, 'Pictures'), { recursive: true, force: true });
      await writeFile(path.join(root, 'Pictures'), 'not a folder');
    },
    dispose: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});
