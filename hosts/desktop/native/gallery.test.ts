// @vitest-environment jsdom
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { shellPageWebSocket } from '../../../test-support/shellPageWebSocket';
import type { SaveImageRequest } from '../../../src/platform';
import { createGalleryBinding } from '../shell/bindings/gallery';
import { relayedWebSocket, serveRelay } from '../shell/bindings/galleryRelay';
import { updateDesktopSettings } from './desktopSettings';
import type { GalleryEndpoint } from '../protocol/galleryMessages';
import { createGalleryService, GalleryServer, withExtension } from './gallery';
import type { NativeContext } from './NativeHost';

const SHELL = 'http://localhost:62070';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const NAME = '绘画板作品_1767225600123.png';
/** The shell page's own socket, or one in its shared worker (galleryRelay.ts). */
const TRANSPORTS = ['page', 'worker'] as const;
type Transport = (typeof TRANSPORTS)[number];

function request(overrides: Partial<SaveImageRequest> = {}): SaveImageRequest {
  return {
    image: PNG,
    quality: 100,
    fileName: NAME,
    extension: 'png',
    relativePath: 'Pictures/Orvellum',
    skipIfExists: true,
    ...overrides,
  };
}

describe('the gallery', () => {
  let root: string;
  let server: GalleryServer;
  let logs: string[];
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-'));
    logs = [];
    server = new GalleryServer({ root, allowedOrigin: () => SHELL, log: (line) => logs.push(line) });
    await server.start();
  });
  afterEach(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  const folder = () => path.join(root, 'Pictures', 'Orvellum');
  const binding = (origin = SHELL, endpoint?: Partial<GalleryEndpoint>, transport: Transport = 'page') =>
    createGalleryBinding({
      endpoint: () => Promise.resolve({ ...server.endpoint, ...endpoint }),
      ...(transport === 'page'
        ? { WebSocket: shellPageWebSocket(origin) }
        : {
            // The shared worker's side run here, on a message channel per connection.
            WebSocket: relayedWebSocket((port) => serveRelay(port, shellPageWebSocket(origin))),
            partsAs: 'buffers' as const,
          }),
    });

  it('writes the bytes into the named folder under the name given, and answers where', async () => {
    const result = await binding().saveImage(request());
    const file = path.join(folder(), NAME);
    expect(result).toEqual({ isSuccess: true, filePath: file });
    expect(await readFile(file)).toEqual(PNG);
    expect(await readdir(folder())).toEqual([NAME]);
  });

  it('takes the extension from the leading bytes', async () => {
    const result = await binding().saveImage(request({ image: JPEG, fileName: 'a.png' }));
    expect(result).toEqual({ isSuccess: true, filePath: path.join(folder(), 'a.jpg') });
  });

  it('never overwrites a picture of the same name, and leaves no partial upload', async () => {
    const gallery = binding();
    await gallery.saveImage(request());
    const again = await gallery.saveImage(request({ image: Buffer.concat([PNG, Buffer.from('another')]) }));
    expect(again).toEqual({
      isSuccess: false,
      errorMessage: `a picture named ${NAME} is already in Pictures/Orvellum`,
    });
    expect(await readFile(path.join(folder(), NAME))).toEqual(PNG);
    expect(await readdir(folder())).toEqual([NAME]);
  });

  it('with skipIfExists false replaces the picture', async () => {
    const gallery = binding();
    await gallery.saveImage(request());
    const newer = Buffer.concat([PNG, Buffer.from('newer')]);
    expect(await gallery.saveImage(request({ image: newer, skipIfExists: false }))).toMatchObject({
      isSuccess: true,
    });
    expect(await readFile(path.join(folder(), NAME))).toEqual(newer);
  });

  it.each(TRANSPORTS)(
    'saves pictures sent at once on one connection, each answered as its own, a big one in parts (%s)',
    async (transport) => {
      const gallery = binding(SHELL, undefined, transport);
      const names = ['a.png', 'b.png', 'c.png'];
      // Over two tasks' parts of the binding's (4 MB): the small pictures sent meanwhile must not get between them.
      const big = Buffer.alloc(9 * 1024 * 1024 + 5);
      for (let i = 0; i < big.length; i += 4099) big[i] = i & 0xff;
      big.set(PNG);
      const images = [Buffer.concat([PNG, Buffer.from([0])]), big, Buffer.concat([PNG, Buffer.from([2])])];
      const results = await Promise.all(
        names.map((fileName, i) => gallery.saveImage(request({ fileName, image: images[i]! }))),
      );
      expect(results.map((r) => r.filePath)).toEqual(names.map((n) => path.join(folder(), n)));
      for (const [i, name] of names.entries()) {
        expect((await readFile(path.join(folder(), name))).equals(images[i]!)).toBe(true);
      }
    },
  );

  it.each([
    {
      name: 'a file name with a folder in it',
      change: { fileName: '../escape.png' },
      error: /fileName is not a plain name/,
    },
    {
      name: 'a hidden file name',
      change: { fileName: '.merel-upload-x.part' },
      error: /fileName is not a plain name/,
    },
    { name: 'a path that climbs out', change: { relativePath: 'Pictures/../../x' }, error: /relativePath/ },
    { name: 'an absolute path', change: { relativePath: '/etc' }, error: /relativePath/ },
    // The gallery root is the app's data folder: only the picture collections are the gallery's.
    {
      name: "a folder of the app's own data",
      change: { relativePath: 'profile/Default', fileName: 'Preferences' },
      error: /relativePath is not in the gallery/,
    },
    {
      name: 'a folder beside the collections',
      change: { relativePath: 'Download' },
      error: /not in the gallery/,
    },
    {
      name: 'a collection in other case',
      change: { relativePath: 'pictures/Orvellum' },
      error: /not in the gallery/,
    },
    { name: 'an empty path', change: { relativePath: '' }, error: /relativePath/ },
    { name: 'an empty picture', change: { image: new Uint8Array(0) }, error: /the picture is empty/ },
  ])('refuses $name, writing nothing, and keeps serving', async ({ change, error }) => {
    const gallery = binding();
    const refused = await gallery.saveImage(request(change));
    expect(refused.isSuccess).toBe(false);
    expect(refused.errorMessage).toMatch(error);
    expect(await readdir(root)).toEqual([]);
    expect(await gallery.saveImage(request())).toMatchObject({ isSuccess: true });
  });

  it("unmasks the browser's frames with ws's native add-on, not byte by byte in JavaScript", async () => {
    // ws loads bufferutil when it can; a picture of tens of megabytes then unmasks in milliseconds.
    const require = createRequire(import.meta.url);
    const native = require('bufferutil') as { unmask: unknown };
    const fallback = require('bufferutil/fallback') as { unmask: unknown };
    expect(native.unmask).not.toBe(fallback.unmask);
    expect(process.env.WS_NO_BUFFER_UTIL).toBeUndefined();
    const big = Buffer.alloc(3 * 1024 * 1024, 0x5a);
    big.set(PNG);
    const result = await binding().saveImage(request({ image: big }));
    expect((await readFile(result.filePath!)).equals(big)).toBe(true);
  });

  it('saves into another collection of the phone (DCIM)', async () => {
    const result = await binding().saveImage(request({ relativePath: 'DCIM/Camera' }));
    expect(result).toMatchObject({ isSuccess: true, filePath: path.join(root, 'DCIM', 'Camera', NAME) });
  });

  it.each([
    ['the folder', 'Pictures/Orvellum', 'Pictures/Orvellum'],
    ['the collection', 'Pictures', 'Pictures/Orvellum'],
  ])(
    'refuses a link planted as %s that points out of the gallery, writing nothing there',
    async (_, link, into) => {
      const outside = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-outside-'));
      try {
        await mkdir(path.dirname(path.join(root, link)), { recursive: true });
        await symlink(outside, path.join(root, link));
        const refused = await binding().saveImage(request({ relativePath: into }));
        expect(refused).toMatchObject({ isSuccess: false, errorMessage: 'relativePath leaves the gallery' });
        expect(await readdir(outside, { recursive: true })).toEqual([]);
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    },
  );

  /** Opens a raw connection; answers the HTTP status of a refusal, or 101. */
  function connect(options: {
    origin?: string;
    key?: string | null;
    host?: string;
    path?: string;
  }): Promise<number> {
    const { url, key } = server.endpoint;
    const protocols = ['merel-gallery'];
    const useKey = options.key === undefined ? key : options.key;
    if (useKey !== null) protocols.push(`key.${useKey}`);
    const target = options.path ? url.replace('/gallery', options.path) : url;
    const ws = new WebSocket(target, protocols, {
      origin: options.origin ?? SHELL,
      headers: options.host ? { Host: options.host } : {},
    });
    return new Promise((resolve) => {
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
  }

  it.each([
    { name: 'the shell page with its key', options: {}, status: 101 },
    { name: 'no key', options: { key: null }, status: 401 },
    { name: 'a wrong key', options: { key: 'guess' }, status: 401 },
    { name: 'another page', options: { origin: 'http://localhost:62072' }, status: 403 },
    { name: 'a rebinding host name', options: { host: 'evil.example:80' }, status: 421 },
    { name: 'another path', options: { path: '/other' }, status: 404 },
  ])('a connection from $name gets $status', async ({ options, status }) => {
    expect(await connect(options)).toBe(status);
  });

  it('closes a connection that sends a picture without its request', async () => {
    const { url, key } = server.endpoint;
    const ws = new WebSocket(url, ['merel-gallery', `key.${key}`], { origin: SHELL });
    await new Promise((resolve) => ws.on('open', resolve));
    const closed = new Promise<number>((resolve) => ws.on('close', resolve));
    ws.send(PNG);
    expect(await closed).toBe(1008);
    expect(await readdir(root)).toEqual([]);
    expect(logs).toEqual(['merel: the gallery closed a connection: a picture came without its request']);
  });

  describe('a raw connection', () => {
    const open = async (): Promise<WebSocket> => {
      const { url, key } = server.endpoint;
      const ws = new WebSocket(url, ['merel-gallery', `key.${key}`], { origin: SHELL });
      await new Promise((resolve) => ws.on('open', resolve));
      return ws;
    };
    const frame = (size: number, id = 1) => JSON.stringify({ id, ...request(), image: undefined, size });
    const leftovers = async () => (await readdir(folder()).catch(() => [] as string[])).sort();

    it.each([
      { name: 'a request without its size', send: (ws: WebSocket) => ws.send(frame(Number.NaN)) },
      {
        name: 'more bytes than the request named',
        send: (ws: WebSocket) => {
          ws.send(frame(4));
          ws.send(Buffer.concat([PNG, PNG]));
        },
      },
      {
        name: 'a second request before the picture of the first',
        send: (ws: WebSocket) => {
          ws.send(frame(100));
          ws.send(frame(100, 2));
        },
      },
    ])('is closed on $name, and leaves nothing in the gallery', async ({ send }) => {
      const ws = await open();
      const closed = new Promise<number>((resolve) => ws.on('close', resolve));
      send(ws);
      expect(await closed).toBe(1008);
      await expect.poll(leftovers).toEqual([]);
    });

    it('that drops in the middle of a picture leaves no part of it behind', async () => {
      const ws = await open();
      ws.send(frame(PNG.length * 4));
      ws.send(PNG);
      await expect.poll(leftovers).toHaveLength(1);
      ws.terminate();
      await expect.poll(leftovers).toEqual([]);
    });
  });

  it.each(TRANSPORTS)(
    'a save under way when the connection drops fails, and the next save connects anew (%s)',
    async (transport) => {
      const gallery = binding(SHELL, undefined, transport);
      await gallery.saveImage(request({ fileName: 'first.png' }));
      await server.close();
      await expect(gallery.saveImage(request({ fileName: 'second.png' }))).rejects.toThrow(/gallery/);
      server = new GalleryServer({ root, allowedOrigin: () => SHELL, log: () => {} });
      await server.start();
      expect(await gallery.saveImage(request({ fileName: 'third.png' }))).toMatchObject({ isSuccess: true });
    },
  );

  it('sweep removes uploads a crash cut short and nothing else', async () => {
    await mkdir(folder(), { recursive: true });
    await writeFile(path.join(folder(), '.merel-upload-0011.part'), 'half');
    await writeFile(path.join(folder(), 'kept.png'), PNG);
    await server.sweep('Pictures/Orvellum');
    expect(await readdir(folder())).toEqual(['kept.png']);
  });

  it.each([
    { name: 'a.png', ext: 'png', want: 'a.png' },
    { name: 'a.png', ext: 'jpg', want: 'a.jpg' },
    { name: 'a.JPEG', ext: 'jpg', want: 'a.JPEG' },
    { name: 'a', ext: 'png', want: 'a.png' },
    { name: 'a.b.txt', ext: 'gif', want: 'a.b.txt.gif' },
  ])('$name stored as $ext is named $want', ({ name, ext, want }) => {
    expect(withExtension(name, ext)).toBe(want);
  });
});

describe('the gallery service', () => {
  it('stores pictures under the folder desktop.json names, answering only the shell page', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-data-'));
    const galleryRoot = await mkdtemp(path.join(os.tmpdir(), 'merel-gallery-root-'));
    const cleanups: Array<() => unknown> = [];
    try {
      await updateDesktopSettings(dataDir, { galleryRoot });
      const ctx = {
        dataDir,
        page: { url: () => `${SHELL}/` },
        log: () => {},
        onClose: (cleanup: () => unknown) => cleanups.push(cleanup),
      } as unknown as NativeContext;
      const service = await createGalleryService(ctx);
      const endpoint = () => Promise.resolve(service.endpoint());
      const foreign = createGalleryBinding({ endpoint, WebSocket: shellPageWebSocket('http://localhost:1') });
      await expect(foreign.saveImage(request())).rejects.toThrow(/cannot be reached/);
      const shell = createGalleryBinding({ endpoint, WebSocket: shellPageWebSocket(SHELL) });
      expect(await shell.saveImage(request())).toEqual({
        isSuccess: true,
        filePath: path.join(galleryRoot, 'Pictures', 'Orvellum', NAME),
      });
      expect(await readdir(dataDir)).not.toContain('Pictures');
    } finally {
      for (const cleanup of cleanups.reverse()) await cleanup();
      await rm(dataDir, { recursive: true, force: true });
      await rm(galleryRoot, { recursive: true, force: true });
    }
  });
});
