import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { updateDesktopSettings } from './desktopSettings';
import { createGalleryService, GalleryServer, withExtension, type GalleryEndpoint } from './gallery';
import type { NativeContext } from './NativeHost';

const SHELL = 'http://localhost:62070';
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('GalleryServer', () => {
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

  interface SendOptions {
    query?: Record<string, string>;
    headers?: Record<string, string>;
    method?: string;
    key?: string | null;
  }

  function send(body: Buffer, options: SendOptions = {}): Promise<Reply> {
    const { url, key } = server.endpoint;
    const query = new URLSearchParams({
      fileName: '绘画板作品_1767225600123.png',
      extension: 'png',
      relativePath: 'Pictures/Orvellum',
      quality: '100',
      skipIfExists: 'true',
      ...options.query,
    });
    const target = new URL(`${url}?${query.toString()}`);
    const headers: Record<string, string> = { Origin: SHELL, ...options.headers };
    const useKey = options.key === undefined ? key : options.key;
    if (useKey !== null) headers.Authorization = `Bearer ${useKey}`;
    return new Promise((resolve, reject) => {
      const request = http.request(target, { method: options.method ?? 'POST', headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
      request.on('error', reject);
      request.end(body);
    });
  }

  it('writes the bytes into the named folder under the name given, and answers where', async () => {
    const reply = await send(PNG);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(SHELL);
    const file = path.join(folder(), '绘画板作品_1767225600123.png');
    expect(JSON.parse(reply.body)).toEqual({ isSuccess: true, filePath: file });
    expect(await readFile(file)).toEqual(PNG);
    expect(await readdir(folder())).toEqual(['绘画板作品_1767225600123.png']);
  });

  it('takes the extension from the leading bytes', async () => {
    const reply = await send(JPEG, { query: { fileName: 'a.png', extension: 'png' } });
    expect(JSON.parse(reply.body)).toMatchObject({ isSuccess: true, filePath: path.join(folder(), 'a.jpg') });
  });

  it('never overwrites a picture of the same name, and keeps no partial upload', async () => {
    await send(PNG);
    const again = await send(Buffer.concat([PNG, Buffer.from('a different picture')]));
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body)).toEqual({
      isSuccess: false,
      errorMessage: 'a picture named 绘画板作品_1767225600123.png is already in Pictures/Orvellum',
    });
    expect(await readFile(path.join(folder(), '绘画板作品_1767225600123.png'))).toEqual(PNG);
    expect(await readdir(folder())).toEqual(['绘画板作品_1767225600123.png']);
  });

  it('with skipIfExists false replaces the picture', async () => {
    await send(PNG);
    const other = Buffer.concat([PNG, Buffer.from('newer')]);
    const reply = await send(other, { query: { skipIfExists: 'false' } });
    expect(JSON.parse(reply.body)).toMatchObject({ isSuccess: true });
    expect(await readFile(path.join(folder(), '绘画板作品_1767225600123.png'))).toEqual(other);
  });

  it('answers the shell page preflight and caches it', async () => {
    const reply = await send(Buffer.alloc(0), {
      method: 'OPTIONS',
      key: null,
      headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(SHELL);
    expect(reply.headers['access-control-allow-headers']).toContain('authorization');
    expect(reply.headers['access-control-max-age']).toBe('7200');
  });

  const refusals: Array<{ name: string; options: SendOptions; status: number }> = [
    { name: 'no key', options: { key: null }, status: 401 },
    { name: 'a wrong key', options: { key: 'guess' }, status: 401 },
    { name: 'another page', options: { headers: { Origin: 'http://localhost:62072' } }, status: 403 },
    { name: 'a rebinding host name', options: { headers: { Host: 'evil.example:80' } }, status: 421 },
    {
      name: 'a file name with a folder in it',
      options: { query: { fileName: '../escape.png' } },
      status: 400,
    },
    { name: 'a hidden file name', options: { query: { fileName: '.merel-upload-x.part' } }, status: 400 },
    { name: 'a path that climbs out', options: { query: { relativePath: 'Pictures/../../x' } }, status: 400 },
    { name: 'an absolute path', options: { query: { relativePath: '/etc' } }, status: 400 },
    { name: 'a GET', options: { method: 'GET' }, status: 405 },
  ];
  it.each(refusals)('refuses $name and writes nothing', async ({ options, status }) => {
    const reply = await send(PNG, options);
    expect(reply.status).toBe(status);
    expect(await readdir(root)).toEqual([]);
  });

  it('refuses an empty picture, leaving no file behind', async () => {
    expect((await send(Buffer.alloc(0))).status).toBe(400);
    expect(await readdir(folder())).toEqual([]);
  });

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
      const { url, key } = (service.endpoint as () => GalleryEndpoint)();
      const query = new URLSearchParams({
        fileName: 'a.png',
        extension: 'png',
        relativePath: 'Pictures/Orvellum',
      });
      const send = (origin: string) =>
        fetch(`${url}?${query.toString()}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}`, Origin: origin },
          body: PNG,
        });
      expect((await send('http://localhost:1')).status).toBe(403);
      const reply = await send(SHELL);
      expect(await reply.json()).toEqual({
        isSuccess: true,
        filePath: path.join(galleryRoot, 'Pictures', 'Orvellum', 'a.png'),
      });
      expect(await readdir(dataDir)).not.toContain('Pictures');
    } finally {
      for (const cleanup of cleanups.reverse()) await cleanup();
      await rm(dataDir, { recursive: true, force: true });
      await rm(galleryRoot, { recursive: true, force: true });
    }
  });
});
