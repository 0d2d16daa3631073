import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { RawData, WebSocket } from 'ws';
import type { SaveImageResult } from '../../../src/platform';
import { fileNameExtension, sniffPictureExtension } from '../../../src/web/pictureExtension';
import { loadDesktopSettings } from './desktopSettings';
import { KeyedWebSocketServer } from './keyedWebSocketServer';
import type { NativeContext } from './NativeHost';
import {
  GALLERY_PATH,
  GALLERY_PROTOCOL,
  type GalleryEndpoint,
  type GalleryReplyFrame,
  type GalleryRequestFrame,
} from '../protocol/galleryMessages';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import { errorText } from '../../../src/platform/errors';
import { originOf } from '../../../src/platform/origin';

/**
 * The simulated phone's picture gallery: real files under the data folder ("Pictures/Orvellum"
 * and so on).
 *
 * Pictures are large, so their bytes never cross the JSON native bridge. The shell sends them over
 * a WebSocket to this loopback server: for each picture a text frame with the request, then its
 * bytes in binary frames, written to a file as they come and fsynced; the answer is a text frame
 * with the result. (Not an HTTP POST, nor ArrayBuffer frames from the page itself: the driver's
 * DevTools session records request bodies and the payloads of a page's ArrayBuffer frames, which
 * costs more than the upload. The shell sends ArrayBuffer frames from a shared worker, which the
 * driver does not attach to, or else Blob frames, which it does not record.)
 *
 * Only the shell page can connect (`KeyedWebSocketServer`: loopback, Host, origin and this
 * launch's key).
 *
 * A browser masks every frame it sends; ws unmasks them with its native add-on (bufferutil), tens
 * of times faster than in JavaScript, so a big picture costs milliseconds here.
 */
/** Larger pictures are refused: no phone screen makes a picture this big. */
const MAX_PICTURE_BYTES = 512 * 1024 * 1024;
const MAX_REQUEST_TEXT = 64 * 1024;
const TEMP_PREFIX = '.merel-upload-';
const TEMP_SUFFIX = '.part';

export interface GalleryServerOptions {
  /** The folder that relative paths such as "Pictures/Orvellum" are resolved in. */
  root: string;
  /** The shell page's origin, the only one whose connections are accepted; undefined accepts none. */
  allowedOrigin(): string | undefined;
  log(line: string): void;
  /** Told of each picture's answer once it has gone (the development panel's feed). */
  onAnswered?(request: GalleryRequestFrame, reply: GalleryReplyFrame): void;
}

/** A request that is not acceptable; its text goes back to the shell. */
class BadRequest extends Error {}

export class GalleryServer {
  private readonly server: KeyedWebSocketServer;

  constructor(private readonly options: GalleryServerOptions) {
    this.server = new KeyedWebSocketServer({
      path: GALLERY_PATH,
      protocol: GALLERY_PROTOCOL,
      allowedOrigin: () => options.allowedOrigin(),
      maxPayload: MAX_PICTURE_BYTES,
      onConnection: (ws) => this.serve(ws),
    });
  }

  start(): Promise<void> {
    return this.server.start();
  }

  get endpoint(): GalleryEndpoint {
    return this.server.endpoint;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Removes uploads that a crash cut short. */
  async sweep(relativePath: string): Promise<void> {
    const folder = resolveFolder(this.options.root, relativePath);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX)) {
        await unlink(path.join(folder, name)).catch(() => {});
      }
    }
  }

  private serve(ws: WebSocket): void {
    // Frames arrive in order: a request's bytes are the binary frames right after its text frame,
    // as many as it takes to carry the size the request names.
    let upload: PictureUpload | undefined;
    let queued = 0;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        if (upload) return this.protocolError(ws, 'a request came before the previous picture');
        let request: GalleryRequestFrame;
        try {
          request = readRequest(data);
        } catch (error) {
          return this.protocolError(ws, errorText(error));
        }
        upload = new PictureUpload(this.options.root, request);
      } else {
        if (!upload) return this.protocolError(ws, 'a picture came without its request');
        const chunk = toBuffer(data);
        if (chunk.length > upload.remaining) {
          upload.abort();
          upload = undefined;
          return this.protocolError(ws, 'a picture came longer than its request said');
        }
        // Bytes come faster than a disk takes them: the socket waits while much is unwritten.
        void upload.write(chunk).then(() => {
          queued -= chunk.length;
          if (queued <= QUEUED_BYTES_MAX && ws.isPaused) ws.resume();
        });
        queued += chunk.length;
        if (queued > QUEUED_BYTES_MAX) ws.pause();
      }
      if (upload.remaining === 0) {
        void this.answer(ws, upload);
        upload = undefined;
      }
    });
    // A picture cut short leaves nothing behind.
    ws.on('close', () => upload?.abort());
  }

  private protocolError(ws: WebSocket, message: string): void {
    this.options.log(`merel: the gallery closed a connection: ${message}`);
    ws.close(1008, message.slice(0, 120));
  }

  private async answer(ws: WebSocket, upload: PictureUpload): Promise<void> {
    const { id } = upload.request;
    let reply: GalleryReplyFrame;
    try {
      reply = { id, result: await upload.finish() };
    } catch (error) {
      if (!(error instanceof BadRequest)) {
        this.options.log(`merel: the gallery could not save a picture: ${errorText(error)}`);
      }
      reply = { id, error: errorText(error) };
    }
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
    this.options.onAnswered?.(upload.request, reply);
  }
}

const ignore = () => {};
/** Bytes received but not yet written past which a connection waits. */
const QUEUED_BYTES_MAX = 8 * 1024 * 1024;
/** Leading bytes kept to tell the picture's kind. */
const HEAD_BYTES = 64;

/**
 * One picture being received: its bytes go into a temporary file beside its place as they come
 * (so no picture is ever held whole here), and `finish()` gives it its name, never replacing a
 * file unless told to. A request that is refused (its name, its folder) still takes its bytes,
 * and writes nothing.
 */
class PictureUpload {
  remaining: number;
  private readonly head: Buffer[] = [];
  private headLength = 0;
  private readonly opened: Promise<{ folder: string; fileName: string; temp: string; handle: FileHandle }>;
  /** The writes, in order; rejected once one fails (or the file could not be made). */
  private written: Promise<unknown>;

  constructor(
    private readonly root: string,
    readonly request: GalleryRequestFrame,
  ) {
    this.remaining = request.size;
    this.opened = (async () => {
      const fileName = safeSegment(request.fileName, 'fileName');
      const folder = resolveFolder(root, request.relativePath);
      if (request.size === 0) throw new BadRequest('the picture is empty');
      await makeGalleryFolder(root, folder);
      const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
      return { folder, fileName, temp, handle: await open(temp, 'wx', 0o600) };
    })();
    this.written = this.opened;
    this.written.catch(ignore);
  }

  /** Resolves once the chunk is written, or could not be (the answer says why). */
  write(chunk: Buffer): Promise<void> {
    this.remaining -= chunk.length;
    if (this.headLength < HEAD_BYTES) {
      this.head.push(Buffer.from(chunk.subarray(0, HEAD_BYTES - this.headLength)));
      this.headLength += Math.min(chunk.length, HEAD_BYTES - this.headLength);
    }
    const written = this.written.then(async () => {
      const { handle } = await this.opened;
      let at = 0;
      while (at < chunk.length) at += (await handle.write(chunk, at)).bytesWritten;
    });
    this.written = written;
    return written.catch(ignore);
  }

  async finish(): Promise<SaveImageResult> {
    const { folder, fileName, temp, handle } = await this.opened;
    const request = this.request;
    let closed = false;
    try {
      await this.written;
      // On the disk before the picture takes its name and the shell hears it is saved: a crash
      // of the machine right after the answer keeps it.
      await handle.sync();
      await handle.close();
      closed = true;
      const extension =
        sniffPictureExtension(Buffer.concat(this.head)) ??
        safeExtension(request.extension) ??
        fileNameExtension(fileName) ??
        'png';
      const finalName = withExtension(fileName, extension);
      const target = path.join(folder, finalName);
      try {
        // link() never replaces an existing file: the name is taken whole, atomically, or not at all.
        await link(temp, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (request.skipIfExists) {
          return {
            isSuccess: false,
            errorMessage: `a picture named ${finalName} is already in ${request.relativePath}`,
          };
        }
        await unlinkQuietly(target);
        await link(temp, target);
      }
      await syncFolder(folder);
      return { isSuccess: true, filePath: target };
    } finally {
      if (!closed) await handle.close().catch(ignore);
      await unlinkQuietly(temp);
    }
  }

  abort(): void {
    this.opened.then(async ({ temp, handle }) => {
      await this.written.catch(ignore);
      await handle.close().catch(ignore);
      await unlinkQuietly(temp);
    }, ignore);
  }
}

function readRequest(data: RawData): GalleryRequestFrame {
  const text = toBuffer(data);
  if (text.length > MAX_REQUEST_TEXT) throw new BadRequest('the request is too long');
  let value: unknown;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    throw new BadRequest('the request is not JSON');
  }
  const r = (value ?? {}) as Record<string, unknown>;
  const ok =
    Number.isSafeInteger(r.id) &&
    typeof r.fileName === 'string' &&
    typeof r.extension === 'string' &&
    typeof r.relativePath === 'string' &&
    typeof r.quality === 'number' &&
    typeof r.skipIfExists === 'boolean' &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) >= 0 &&
    (r.size as number) <= MAX_PICTURE_BYTES;
  if (!ok) throw new BadRequest('the request lacks a field');
  return r as unknown as GalleryRequestFrame;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Makes the folder under the root one level at a time, refusing any level that is not a plain
 * folder: a link planted in the gallery (pointing at the app's own data, say) is never followed,
 * so nothing is created or written outside the gallery.
 */
async function makeGalleryFolder(root: string, folder: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  let current = root;
  for (const segment of path.relative(root, folder).split(path.sep)) {
    current = path.join(current, segment);
    try {
      await mkdir(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const info = await lstat(current);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new BadRequest('relativePath leaves the gallery');
  }
}

/** Makes the folder's entries (a picture's new name) durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function unlinkQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => {});
}

/** One file or folder name: no separators, no parent or hidden names, no control characters. */
function safeSegment(name: string, what: string): string {
  const ok =
    name.length > 0 &&
    Buffer.byteLength(name) <= 255 &&
    !name.startsWith('.') &&
    ![...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (!ok) throw new BadRequest(`${what} is not a plain name`);
  return name;
}

/**
 * The phone's picture collections: as on Android, whose media store keeps pictures only under
 * these top folders, a picture goes into one of them and nowhere else under the gallery root
 * (which on the desktop is the app's data folder, holding its preferences and browser profile).
 */
const GALLERY_COLLECTIONS: ReadonlySet<string> = new Set(['Pictures', 'DCIM']);

/** The folder a relative path such as "Pictures/Orvellum" names inside the gallery root. */
function resolveFolder(root: string, relativePath: string): string {
  const segments = relativePath.split('/');
  if (segments.length > 8) throw new BadRequest('relativePath is too deep');
  for (const segment of segments) safeSegment(segment, 'relativePath');
  if (!GALLERY_COLLECTIONS.has(segments[0]!)) {
    throw new BadRequest('relativePath is not in the gallery (Pictures/ or DCIM/)');
  }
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
 * The gallery's native service: the endpoint the shell sends pictures to. Pictures go under the
 * data folder, or under the folder desktop.json names as "galleryRoot".
 */
export async function createGalleryService(ctx: NativeContext) {
  const configured = (await loadDesktopSettings(ctx.dataDir)).galleryRoot;
  const server = new GalleryServer({
    root: configured === undefined ? ctx.dataDir : path.resolve(ctx.dataDir, configured),
    allowedOrigin: () => originOf(ctx.page.url()) || undefined,
    log: (line) => ctx.log(line),
    onAnswered: (request, reply) => {
      if (!ctx.feed?.following()) return;
      const result = 'result' in reply ? reply.result : undefined;
      const error = 'error' in reply ? reply.error : undefined;
      ctx.feed.publish({
        kind: 'gallery',
        at: Date.now(),
        // The name the saver gave; the folder is the phone's and says nothing of the user.
        file: result?.filePath ? path.basename(result.filePath) : request.fileName.slice(0, 80),
        bytes: request.size,
        outcome: result?.isSuccess
          ? `saved in ${request.relativePath.slice(0, 80)}`
          : `not saved: ${(result?.errorMessage ?? error ?? 'no answer').slice(0, 120)}`,
      });
    },
  });
  await server.start();
  ctx.onClose?.(() => server.close());
  await server.sweep(GALLERY_FOLDER);
  return {
    endpoint: (): GalleryEndpoint => server.endpoint,
  } satisfies NativeServiceImpl<'gallery'>;
}
