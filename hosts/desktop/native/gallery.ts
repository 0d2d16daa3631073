import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, readdir, unlink } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { SaveImageResult } from '../../../src/platform';
import { fileNameExtension, sniffPictureExtension } from '../../../src/web/pictureExtension';
import { loadDesktopSettings } from './desktopSettings';
import type { NativeContext, NativeService } from './NativeHost';

/**
 * The simulated phone's picture gallery: real files under the data folder ("Pictures/Orvellum"
 * and so on). Pictures are large, so their bytes never cross the JSON native bridge: the shell
 * POSTs them to this loopback server, which streams them into the folder. The server answers only
 * requests that carry this launch's key (handed to the shell through the native bridge, which
 * answers only the shell page), come from loopback, name this server as their Host and, when the
 * browser sends an Origin, come from the shell page.
 */
export const UPLOAD_PATH = '/gallery/images';
/** Larger bodies are refused: no phone screen makes a picture this big. */
export const MAX_PICTURE_BYTES = 512 * 1024 * 1024;
const TEMP_PREFIX = '.merel-upload-';
const TEMP_SUFFIX = '.part';
const SNIFF_BYTES = 16;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface GalleryEndpoint {
  url: string;
  key: string;
}

export interface GalleryServerOptions {
  /** The folder that relative paths such as "Pictures/Orvellum" are resolved in. */
  root: string;
  /** The shell page's origin, the only one whose requests are answered; undefined answers none. */
  allowedOrigin(): string | undefined;
  log(line: string): void;
}

/** Why a request is refused, with its HTTP status. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class GalleryServer {
  private readonly key = randomBytes(32).toString('base64url');
  private readonly keyBytes = Buffer.from(`Bearer ${this.key}`);
  private server: http.Server | undefined;
  private port = 0;

  constructor(private readonly options: GalleryServerOptions) {}

  async start(): Promise<void> {
    const server = http.createServer((request, response) => void this.answer(request, response));
    server.keepAliveTimeout = 5000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  get endpoint(): GalleryEndpoint {
    if (!this.server) throw new Error('the gallery server is not started');
    return { url: `http://127.0.0.1:${this.port}${UPLOAD_PATH}`, key: this.key };
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Removes uploads that a crash cut short, in every folder pictures were written to. */
  async sweep(relativePath: string): Promise<void> {
    const folder = resolveFolder(this.options.root, relativePath);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX))
        await unlink(path.join(folder, name)).catch(() => {});
    }
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const origin = this.options.allowedOrigin();
    try {
      this.checkPeer(request, origin);
      const url = new URL(request.url ?? '/', `http://127.0.0.1:${this.port}`);
      if (url.pathname !== UPLOAD_PATH) throw new Refused(404, 'not found');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders(origin, true)).end();
        return;
      }
      if (request.method !== 'POST') throw new Refused(405, 'only POST');
      this.checkKey(request);
      const result = await this.save(request, url.searchParams);
      response.writeHead(200, { ...corsHeaders(origin), 'Content-Type': 'application/json' });
      response.end(JSON.stringify(result));
    } catch (error) {
      const status = error instanceof Refused ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status >= 500) this.options.log(`merel: the gallery could not save a picture: ${message}`);
      request.resume();
      if (!response.headersSent) {
        response.writeHead(status, {
          ...corsHeaders(origin),
          'Content-Type': 'text/plain; charset=utf-8',
          Connection: 'close',
        });
      }
      response.end(message);
    }
  }

  private checkPeer(request: http.IncomingMessage, origin: string | undefined): void {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) throw new Refused(403, 'only loopback');
    // A page elsewhere cannot reach this server through a name that rebinds to loopback.
    const host = (request.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      throw new Refused(421, 'wrong host');
    const from = request.headers.origin;
    if (from !== undefined && (origin === undefined || from !== origin))
      throw new Refused(403, 'only the shell page');
  }

  private checkKey(request: http.IncomingMessage): void {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== this.keyBytes.length || !timingSafeEqual(given, this.keyBytes)) {
      throw new Refused(401, 'a valid key is needed');
    }
  }

  private async save(request: http.IncomingMessage, params: URLSearchParams): Promise<SaveImageResult> {
    const fileName = safeSegment(params.get('fileName') ?? '', 'fileName');
    const relativePath = params.get('relativePath') ?? '';
    const folder = resolveFolder(this.options.root, relativePath);
    const skipIfExists = params.get('skipIfExists') !== 'false';
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > MAX_PICTURE_BYTES)
      throw new Refused(413, 'the picture is too large');

    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
    let head = Buffer.alloc(0);
    let received = 0;
    try {
      // Large writes: the default 16 KB would take a thousand system calls for a 20 MB picture.
      const out = createWriteStream(temp, { flags: 'wx', mode: 0o600, highWaterMark: 1 << 20 });
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (received > MAX_PICTURE_BYTES) request.destroy(new Refused(413, 'the picture is too large'));
      });
      await pipeline(request, out);
      if (received === 0) throw new Refused(400, 'the picture is empty');
      const extension =
        sniffPictureExtension(head) ??
        safeExtension(params.get('extension')) ??
        fileNameExtension(fileName) ??
        'png';
      const finalName = withExtension(fileName, extension);
      const target = path.join(folder, finalName);
      try {
        // link() never replaces an existing file: the name is taken atomically or not at all.
        await link(temp, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (skipIfExists) {
          return {
            isSuccess: false,
            errorMessage: `a picture named ${finalName} is already in ${relativePath}`,
          };
        }
        await unlinkQuietly(target);
        await link(temp, target);
      }
      return { isSuccess: true, filePath: target };
    } finally {
      await unlinkQuietly(temp);
    }
  }
}

async function unlinkQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

function corsHeaders(origin: string | undefined, preflight = false): Record<string, string> {
  if (origin === undefined) return {};
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  if (preflight) {
    headers['Access-Control-Allow-Methods'] = 'POST';
    headers['Access-Control-Allow-Headers'] = 'authorization, content-type';
    // Chromium keeps a preflight for at most two hours.
    headers['Access-Control-Max-Age'] = '7200';
  }
  return headers;
}

/** One file or folder name: no separators, no parent or hidden names, no control characters. */
export function safeSegment(name: string, what: string): string {
  const ok =
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    !name.startsWith('.') &&
    ![...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (!ok) throw new Refused(400, `${what} is not a plain name`);
  return name;
}

/** The folder a relative path such as "Pictures/Orvellum" names inside the gallery root. */
export function resolveFolder(root: string, relativePath: string): string {
  const segments = relativePath.split('/');
  if (segments.length > 8) throw new Refused(400, 'relativePath is too deep');
  for (const segment of segments) safeSegment(segment, 'relativePath');
  return path.join(root, ...segments);
}

function safeExtension(extension: string | null): string | undefined {
  const lower = extension?.toLowerCase();
  return lower && /^[a-z0-9]{1,5}$/.test(lower) ? lower : undefined;
}

/** The name with the picture's extension: kept when it already has it, replacing another picture extension. */
export function withExtension(fileName: string, extension: string): string {
  const current = fileNameExtension(fileName);
  const same = current === extension || (current === 'jpeg' && extension === 'jpg');
  if (same) return fileName;
  const stem = current === undefined ? fileName : fileName.slice(0, fileName.length - current.length - 1);
  return `${stem}.${extension}`;
}

export const GALLERY_FOLDER = 'Pictures/Orvellum';

/**
 * The gallery's native service: the endpoint the shell POSTs pictures to. Pictures go under the
 * data folder, or under the folder desktop.json names as "galleryRoot".
 */
export async function createGalleryService(ctx: NativeContext): Promise<NativeService> {
  const configured = (await loadDesktopSettings(ctx.dataDir)).galleryRoot;
  const server = new GalleryServer({
    root: configured === undefined ? ctx.dataDir : path.resolve(ctx.dataDir, configured),
    allowedOrigin: () => originOf(ctx.page.url()),
    log: (line) => ctx.log(line),
  });
  await server.start();
  ctx.onClose?.(() => server.close());
  await server.sweep(GALLERY_FOLDER);
  return {
    endpoint: (): GalleryEndpoint => server.endpoint,
  };
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}
