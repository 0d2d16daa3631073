import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import util from 'node:util';
import { PlatformError } from '../../../src/platform/errors';
import type {
  LoopbackServerHandle,
  LoopbackServerOptions,
  LoopbackServerPort,
} from '../../../src/platform/loopbackServer';
import {
  AssetKeyError,
  assetKeyFor,
  contentTypeFor,
  isServedHost,
  requestPath,
  servedHostNames,
} from '../../../src/server/assetRules';
import {
  ASSET_ERROR_EVENT,
  type AssetErrorEvent,
  type LoopbackServerSettings,
} from '../protocol/loopbackServerMessages';
import { ProcessLoopbackServer, type ProcessLoopbackServerOptions } from './loopbackServerProcess';
import type { NativeContext } from './NativeHost';
import type { NodeLoopbackServerOptions } from './loopbackServerOptions';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

export type { NodeLoopbackServerOptions };

/** The package's asset keys that name files of the web app's folder. */
const PACKAGE_ASSET_PREFIX = 'assets/dist/';
/** The web app's folder in this checkout: `assets/dist` at the package root. */
export const PACKAGE_ASSETS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../assets/dist',
);

const LOOPBACK_ADDRESS = '127.0.0.1';

const DEFAULT_TIMEOUTS = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
};

/** The `loopbackServer` port on node:http, reading the package's web app folder. */
export class NodeLoopbackServer implements LoopbackServerPort {
  private readonly assetsDir: string;
  private readonly timeouts: typeof DEFAULT_TIMEOUTS;

  constructor(options: NodeLoopbackServerOptions = {}) {
    this.assetsDir = path.resolve(options.assetsDir ?? PACKAGE_ASSETS_DIR);
    this.timeouts = {
      headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_TIMEOUTS.headersTimeoutMs,
      requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_TIMEOUTS.requestTimeoutMs,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? DEFAULT_TIMEOUTS.keepAliveTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_TIMEOUTS.idleTimeoutMs,
    };
  }

  create(options: LoopbackServerOptions): NodeLoopbackHandle {
    return new NodeLoopbackHandle(
      options,
      new AssetFolder(PACKAGE_ASSET_PREFIX, this.assetsDir),
      this.timeouts,
    );
  }
}

/**
 * One server. Every request for one of its own Host names (servedHostNames) is answered 200: with
 * the asset's bytes and its content type, or, for a key that names no readable file inside the
 * folder, with an empty body after `onAssetError`. Any other Host gets 421 and nothing else.
 * A bad request (one the HTTP parser rejects, or a key that cannot be decoded) costs only its own
 * connection or answer; the server keeps serving.
 */
export class NodeLoopbackHandle implements LoopbackServerHandle {
  readonly port: number;
  private server: http.Server | undefined;
  private pendingListen: Promise<void> | undefined;
  private readonly documentRoot: string;
  private readonly directoryIndex: string;
  private readonly onAssetError: (key: string, error: string) => void;
  /** The Host names answered, with the port bound. */
  private hostNames: ReadonlySet<string> = new Set();

  constructor(
    private readonly options: LoopbackServerOptions,
    private readonly folder: AssetFolder,
    private readonly timeouts: typeof DEFAULT_TIMEOUTS,
  ) {
    this.port = options.port;
    this.documentRoot = options.documentRoot;
    this.directoryIndex = options.directoryIndex;
    this.onAssetError = (key, error) => options.onAssetError(key, error);
  }

  /** The port actually bound (differs from `port` when created with port 0), while listening. */
  get boundPort(): number | undefined {
    const address = this.server?.address();
    return typeof address === 'object' && address ? address.port : undefined;
  }

  listen(): Promise<void> {
    if (this.server || this.pendingListen) {
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'the server is already listening'));
    }
    const attempt = this.bind().finally(() => {
      this.pendingListen = undefined;
    });
    this.pendingListen = attempt;
    return attempt;
  }

  async close(): Promise<void> {
    if (this.pendingListen) await this.pendingListen.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async bind(): Promise<void> {
    await this.folder.open();
    const server = http.createServer(
      {
        headersTimeout: this.timeouts.headersTimeoutMs,
        requestTimeout: this.timeouts.requestTimeoutMs,
        // The time-outs above are enforced by a sweep at this interval.
        connectionsCheckingInterval: Math.min(1_000, this.timeouts.headersTimeoutMs),
      },
      this.handleRequest,
    );
    server.keepAliveTimeout = this.timeouts.keepAliveTimeoutMs;
    server.timeout = this.timeouts.idleTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        reject(new PlatformError('ERR_BIND', reasonOf(error), { cause: error }));
      };
      const onListening = () => {
        server.off('error', onError);
        // Later server errors (a failed accept when out of descriptors) must not end the process.
        server.on('error', () => undefined);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      try {
        // IPv4 loopback only. An unshared server never hands its socket to other listeners.
        server.listen({ host: LOOPBACK_ADDRESS, port: this.options.port, exclusive: !this.options.shared });
      } catch (error) {
        onError(error as NodeJS.ErrnoException);
      }
    });
    this.server = server;
    this.hostNames = servedHostNames(this.boundPort ?? this.port);
  }

  private readonly handleRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (!isServedHost(req.headers.host, this.hostNames)) {
      res.writeHead(421, { Connection: 'close', 'Content-Length': 0 }).end();
      return;
    }
    // The parser reads nothing more on a connection after an upgrade request: close it once
    // answered rather than leave it hanging until the idle time-out.
    if (asksForUpgrade(req.rawHeaders)) res.shouldKeepAlive = false;
    const path = requestPath(req.url ?? '/');
    let key: string;
    try {
      key = assetKeyFor(path, this.documentRoot, this.directoryIndex);
    } catch (error) {
      if (error instanceof AssetKeyError) this.fail(res, error.key, error.message);
      else this.fail(res, path, String(error));
      return;
    }
    const file = this.folder.fileFor(key);
    if (file === undefined) {
      this.fail(res, key, 'Unable to load asset: not in the web app folder');
      return;
    }
    (this.readers.pop() ?? new AssetRead(this)).start(req, res, key, contentTypeFor(path), file);
  };

  /** Answers a request whose asset cannot be served: the two diagnostic lines, then 200 with no body. */
  fail(res: http.ServerResponse, key: string, error: string): void {
    try {
      this.onAssetError(key, error);
    } catch {
      // A failing listener must not keep the answer back or reach the event loop.
    }
    res.end();
  }

  /** Free readers, reused so that a request allocates no callbacks of its own. */
  readonly readers: AssetRead[] = [];
  readonly realDirOf = (): string | undefined => this.folder.realDir;
}

function asksForUpgrade(rawHeaders: string[]): boolean {
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    if (name.length === 7 && name.toLowerCase() === 'upgrade') return true;
  }
  return false;
}

// Non-blocking open: a FIFO in the folder must not park a thread on open (it is then refused as not
// a regular file).
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
// Where the kernel tells the real path of an open descriptor. The process's own number rather
// than "self" spares the kernel one link to resolve on every request.
const PROC_FD =
  process.platform === 'linux' && fs.existsSync(`/proc/${process.pid}/fd`)
    ? `/proc/${process.pid}/fd/`
    : undefined;
const MAX_POOLED_READERS = 256;
const EMPTY = Buffer.alloc(0);
/**
 * The largest file read in one piece and sent with its headers in one write. A larger one is
 * streamed in chunks of `STREAM_CHUNK_BYTES`, so that memory stays flat in connections × one or two
 * chunks whatever the files' sizes.
 */
export const ASSET_CHUNK_BYTES = 256 * 1024;
const STREAM_CHUNK_BYTES = 128 * 1024;
/**
 * While only a few large files are being sent, each is sent in chunks of this size instead:
 * fewer reads and writes per file where a connection's own round trips, not the number of
 * connections, bound the throughput. At most `FEW_STREAMS` streams use them, so they add a fixed
 * amount to the memory bound: as many as a browser opens to one host (six), whose page loading
 * large files is the case they are for.
 */
export const LARGE_CHUNK_BYTES = 1024 * 1024;
const FEW_STREAMS = 6;
const READ_AHEAD_STREAMS = 16;
let activeStreams = 0;
/** Files above this size are read into a pooled chunk rather than a buffer of their own. */
const POOLED_ABOVE_BYTES = 16 * 1024;
/**
 * Chunk buffers kept for reuse. A buffer comes back only from its write's callback: the socket
 * then holds no reference to it any more, whether it took the bytes or failed (a write that
 * failed, or that a closing socket dropped, is called back with the error once the socket is done
 * with it). So no buffer is read into while bytes of it are still on their way. Reuse spares a
 * large allocation, its page faults and the garbage it would leave: without it, clients that go
 * away in the middle of large files leave their chunks to the garbage collector while new ones
 * are allocated, and memory doubles. The pool shrinks once the server has been idle a while.
 */
class ChunkPool {
  private readonly free: Buffer[] = [];
  private trim: NodeJS.Timeout | undefined;

  constructor(
    readonly bytes: number,
    private readonly max: number,
    private readonly idle: number,
  ) {}

  take(): Buffer {
    return this.free.pop() ?? Buffer.allocUnsafe(this.bytes);
  }

  give(buffer: Buffer): void {
    if (this.free.length < this.max) this.free.push(buffer);
    if (this.free.length <= this.idle) return;
    this.trim?.refresh();
    this.trim ??= setTimeout(() => {
      this.trim = undefined;
      this.free.length = Math.min(this.free.length, this.idle);
      collectSoon();
    }, POOL_TRIM_AFTER_MS).unref();
  }
}

const POOL_TRIM_AFTER_MS = 10_000;

/**
 * The process's gc(), where it was started with --expose-gc (the server process is): an idle
 * server allocates nothing, so without it the chunks dropped above, and the garbage of the last
 * requests, would be held until some later request set off a collection.
 */
const gc = (globalThis as { gc?: () => void }).gc;
let collection: NodeJS.Timeout | undefined;
function collectSoon(): void {
  if (!gc) return;
  // One collection for the pools trimmed at about the same time, and one more once the first
  // one's freeing of the buffers' memory (which follows it, off the main thread) is done.
  collection ??= setTimeout(() => {
    gc();
    collection = setTimeout(() => {
      collection = undefined;
      gc();
    }, 1000).unref();
  }, 100).unref();
}
// An idle server keeps a few small chunks and no large one: what it holds at rest is its own
// size, not that of the busiest moment it had.
const wholeFiles = new ChunkPool(ASSET_CHUNK_BYTES, 64, 2);
const chunks = new ChunkPool(STREAM_CHUNK_BYTES, 128, 2);
const largeChunks = new ChunkPool(LARGE_CHUNK_BYTES, 2 * FEW_STREAMS, 0);
const POOLS = new Map([wholeFiles, chunks, largeChunks].map((pool) => [pool.bytes, pool]));

function takeChunk(): Buffer {
  return wholeFiles.take();
}

function giveChunk(buffer: Buffer): void {
  POOLS.get(buffer.length)?.give(buffer);
}

/**
 * One request's read of one asset: open, check, read, answer, close. Only the calls that can wait
 * for storage (open and read) go through callbacks; fstat of the open descriptor, its real path
 * from /proc and close of a read-only descriptor are answered from kernel memory, and taking them
 * synchronously saves thread-pool round trips that cost more than the calls. Nothing is cached:
 * every request opens and reads the file anew. A file larger than a chunk is handed to an
 * `AssetStream` once its headers are known.
 */
class AssetRead {
  private req: http.IncomingMessage | undefined;
  private res: http.ServerResponse | undefined;
  private key = '';
  private contentType = '';
  private fd = -1;
  private body: Buffer = EMPTY;
  /** The pooled chunk that `body` lies in, when it does. */
  private chunk: Buffer | undefined;
  private offset = 0;

  constructor(private readonly owner: NodeLoopbackHandle) {}

  start(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string,
    contentType: string,
    file: string,
  ): void {
    this.req = req;
    this.res = res;
    this.key = key;
    this.contentType = contentType;
    if (PROC_FD) fs.open(file, OPEN_FLAGS, this.onOpen);
    else fs.realpath.native(file, this.onRealPath);
  }

  // Without /proc the file's real path is resolved by name before it is opened.
  private readonly onRealPath = (error: NodeJS.ErrnoException | null, real: string): void => {
    if (error) return this.failWith(error);
    if (!this.inside(real)) return this.failWith(OUTSIDE);
    fs.open(real, OPEN_FLAGS, this.onOpen);
  };

  private readonly onOpen = (error: NodeJS.ErrnoException | null, fd: number): void => {
    if (error) return this.failWith(error);
    this.fd = fd;
    let size: number;
    try {
      if (PROC_FD && !this.inside(fs.readlinkSync(PROC_FD + fd))) return this.failWith(OUTSIDE);
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return this.failWith(stats.isDirectory() ? IS_DIRECTORY : NOT_A_FILE);
      size = stats.size;
      if (size > ASSET_CHUNK_BYTES) return this.stream(size);
      if (size > POOLED_ABOVE_BYTES) {
        this.chunk = takeChunk();
        this.body = this.chunk.subarray(0, size);
      } else {
        this.body = size === 0 ? EMPTY : Buffer.allocUnsafe(size);
      }
    } catch (failure) {
      return this.failWith(failure as Error);
    }
    this.offset = 0;
    if (size === 0) return this.answer();
    fs.read(fd, this.body, 0, size, 0, this.onRead);
  };

  private readonly onRead = (error: NodeJS.ErrnoException | null, bytesRead: number): void => {
    if (error) return this.failWith(error);
    this.offset += bytesRead;
    const size = this.body.length;
    // A file that shrank since fstat ends early; one that grew is cut at the size seen.
    if (bytesRead === 0 || this.offset === size) return this.answer();
    fs.read(this.fd, this.body, this.offset, size - this.offset, this.offset, this.onRead);
  };

  private inside(real: string): boolean {
    const dir = this.owner.realDirOf();
    return (
      dir !== undefined &&
      real.length > dir.length &&
      real.startsWith(dir) &&
      real.charCodeAt(dir.length) === 0x2f
    );
  }

  private answer(): void {
    const res = this.res!;
    const body = this.offset === this.body.length ? this.body : this.body.subarray(0, this.offset);
    const contentType = this.contentType;
    const chunk = this.chunk;
    this.chunk = undefined;
    this.release();
    try {
      res.writeHead(200, ['Content-Type', contentType, 'Content-Length', String(body.length)]);
      // The callback comes once the socket is done with the whole answer.
      if (chunk) res.write(body, () => giveChunk(chunk));
      else res.write(body);
      res.end();
    } catch {
      // Nothing thrown while answering one request may reach the event loop.
      res.destroy();
    }
  }

  // Hands the open descriptor to a stream of its own and goes back to the pool.
  private stream(size: number): void {
    const { req, res, contentType, fd } = this;
    this.fd = -1;
    this.release();
    new AssetStream(fd, size).start(req!.method === 'HEAD', res!, contentType);
  }

  private failWith(error: Error): void {
    const res = this.res!;
    const key = this.key;
    // Nothing of the chunk was sent yet.
    if (this.chunk) giveChunk(this.chunk);
    this.chunk = undefined;
    this.release();
    this.owner.fail(res, key, `Unable to load asset: ${reasonOf(error)}`);
  }

  // Closes the descriptor and returns the reader to the pool; no callback of this read is pending.
  private release(): void {
    if (this.fd >= 0) closeQuietly(this.fd);
    this.fd = -1;
    this.req = undefined;
    this.res = undefined;
    this.body = EMPTY;
    if (this.owner.readers.length < MAX_POOLED_READERS) this.owner.readers.push(this);
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // A read-only descriptor has nothing to flush; a failed close loses nothing.
  }
}

/**
 * A file larger than a chunk, sent in chunks through one or two buffers of its own: with two,
 * while one chunk is on its way to the socket the next is read into the other. A buffer is read
 * into again only once the socket has taken all of its chunk (the write's callback). A client
 * that reads slowly therefore holds at most two chunks of this process's memory, however large
 * the file, and the file is read no faster than the client takes it.
 *
 * The length goes out with the headers, as fstat gave it. A file that shrinks while it is sent
 * can no longer fill that length: the connection is closed, so the client sees a cut response
 * rather than a wrong one. One that grows is cut at the size seen. A client that goes away stops
 * the reads; the descriptor is closed once no read is pending.
 */
class AssetStream {
  private res: http.ServerResponse | undefined;
  private readonly free: Buffer[] = [];
  private reading = false;
  private closed = false;
  private done = false;
  private counted = false;
  private chunkBytes = STREAM_CHUNK_BYTES;
  private position = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {}

  start(headOnly: boolean, res: http.ServerResponse, contentType: string): void {
    this.res = res;
    try {
      res.writeHead(200, ['Content-Type', contentType, 'Content-Length', String(this.size)]);
      if (headOnly) {
        res.end();
        return this.finish();
      }
      res.once('close', this.onClose);
    } catch {
      res.destroy();
      return this.finish();
    }
    // Counted until `finish`: the first few concurrent streams take large chunks, the next ones
    // read one chunk ahead, and past those each holds a single chunk, the many connections then
    // keeping the socket and the file busy between them.
    const pool = activeStreams < FEW_STREAMS ? largeChunks : chunks;
    const buffers = activeStreams < READ_AHEAD_STREAMS ? 2 : 1;
    this.counted = true;
    activeStreams++;
    this.chunkBytes = pool.bytes;
    for (let i = 0; i < buffers; i++) this.free.push(pool.take());
    this.pump();
  }

  private pump(): void {
    if (this.reading || this.closed || this.position >= this.size) return;
    const buffer = this.free.pop();
    if (!buffer) return;
    this.reading = true;
    const length = Math.min(this.chunkBytes, this.size - this.position);
    fs.read(this.fd, buffer, 0, length, this.position, (error, bytesRead) =>
      this.onRead(buffer, error, bytesRead),
    );
  }

  private onRead(buffer: Buffer, error: NodeJS.ErrnoException | null, bytesRead: number): void {
    this.reading = false;
    const res = this.res;
    if (this.closed || !res) {
      this.free.push(buffer);
      return this.finish();
    }
    if (error || bytesRead === 0) {
      // Unreadable now, or shrunk under the length already sent: the answer cannot be completed.
      this.free.push(buffer);
      res.destroy();
      return this.finish();
    }
    this.position += bytesRead;
    const chunk = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    try {
      res.write(chunk, () => this.written(buffer));
      if (this.position >= this.size) {
        res.end();
        return this.finish();
      }
    } catch {
      res.destroy();
      return this.finish();
    }
    this.pump();
  }

  // The socket is done with the chunk: it took it, or the connection failed.
  private written(buffer: Buffer): void {
    if (this.done) return giveChunk(buffer);
    this.free.push(buffer);
    this.pump();
  }

  private readonly onClose = (): void => {
    this.closed = true;
    if (!this.reading) this.finish();
  };

  // Closes the descriptor once: after the last read, or when the client went away.
  private finish(): void {
    this.closed = true;
    if (this.reading || this.done) return;
    this.done = true;
    if (this.counted) activeStreams--;
    this.res?.off('close', this.onClose);
    this.res = undefined;
    for (const buffer of this.free.splice(0)) giveChunk(buffer);
    closeQuietly(this.fd);
  }
}

const OUTSIDE = new Error('the file lies outside the web app folder');
const IS_DIRECTORY = new Error('EISDIR: illegal operation on a directory');
const NOT_A_FILE = new Error('not a regular file');

/**
 * The asset store over one folder: a key under the prefix names the file at the same relative
 * path. Reads must stay inside the folder once symlinks are resolved, so the folder's own real
 * path is resolved when a server starts and every opened file's real path is compared with it.
 */
export class AssetFolder {
  /** The folder's real path, resolved by `open()`; undefined while unresolved or missing. */
  realDir: string | undefined;

  constructor(
    readonly prefix: string,
    readonly dir: string,
  ) {}

  /** Resolves the folder's real path; a missing folder makes every load fail. */
  open(): Promise<void> {
    return new Promise((resolve) => {
      fs.realpath.native(this.dir, (error, real) => {
        this.realDir = error ? undefined : real;
        resolve();
      });
    });
  }

  /** The file a key names, or undefined when the key is not under the prefix or the folder is missing. */
  fileFor(key: string): string | undefined {
    if (this.realDir === undefined || !key.startsWith(this.prefix)) return undefined;
    return this.realDir + '/' + key.slice(this.prefix.length);
  }
}

/** An error's code and text without the path or address Node appends ("ENOENT: no such file or directory"). */
function reasonOf(error: Error): string {
  const { code, errno } = error as NodeJS.ErrnoException;
  const known = typeof errno === 'number' ? SYSTEM_ERRORS.get(errno) : undefined;
  if (known) return `${known[0]}: ${known[1]}`;
  return code && !error.message.startsWith(code) ? `${code}: ${error.message}` : error.message;
}

const SYSTEM_ERRORS = util.getSystemErrorMap();

/**
 * The native service behind the shell's `loopbackServer` binding. Servers live in the launcher's
 * loopback server process (started with the service), by id; a missing asset is pushed to the
 * shell as an event so that the app writes its diagnostic lines.
 *
 * The servers outlive the shell page, but a reload of the page (F5) is a restart of the app: the
 * binding names its page's document in every `create`, and the first create of a new document
 * stops every server of the documents before it, so that the reloaded app binds its usual port
 * again (its origin, with its storage, stays the same). Its listens wait until those servers
 * are closed.
 */
export function createLoopbackServerService(ctx: NativeContext, options: ProcessLoopbackServerOptions = {}) {
  const factory = new ProcessLoopbackServer({
    log: (line) => ctx.log(line),
    ...(ctx.webAppDir === undefined ? {} : { assetsDir: ctx.webAppDir }),
    ...options,
  });
  const servers = new Map<number, { server: LoopbackServerHandle; document: string | undefined }>();
  let nextId = 1;
  let currentDocument: string | undefined;
  let retired: Promise<unknown> = Promise.resolve();

  const retireServersBefore = (document: string) => {
    if (document === currentDocument) return;
    currentDocument = document;
    const old = [...servers].filter(([, entry]) => entry.document !== document);
    if (old.length === 0) return;
    for (const [id] of old) servers.delete(id);
    ctx.log(
      `merel: the shell page was loaded anew: stopping ${old.length} loopback server(s) of the page before`,
    );
    retired = Promise.all([retired, ...old.map(([, { server }]) => server.close().catch(() => undefined))]);
  };
  // The app stops its server when it hears it is detached; this is the backstop for a quit in
  // which the shell never got that far, so that no socket or process outlives the launcher.
  ctx.onClose?.(() => factory.shutdown());
  // The app creates its server at launch but first starts it on the home screen, whose first load
  // would otherwise wait the fifth of a second that the server process takes to boot.
  factory.prestart();

  const serverOf = (id: unknown): LoopbackServerHandle => {
    const entry = typeof id === 'number' ? servers.get(id) : undefined;
    if (!entry) throw new PlatformError('ERR_UNAVAILABLE', `no loopback server ${String(id)}`);
    return entry.server;
  };

  return {
    create(settings: unknown, document?: unknown): number {
      const parsed = parseSettings(settings);
      const owner = parseDocument(document);
      if (owner !== undefined) retireServersBefore(owner);
      const id = nextId++;
      servers.set(id, {
        document: owner,
        server: factory.create({
          ...parsed,
          onAssetError: (key, error) =>
            ctx.emit(ASSET_ERROR_EVENT, { id, key, error } satisfies AssetErrorEvent),
        }),
      });
      return id;
    },
    async listen(id: unknown): Promise<void> {
      const server = serverOf(id);
      await retired;
      return server.listen();
    },
    close(id: unknown): Promise<void> {
      return serverOf(id).close();
    },
  } satisfies NativeServiceImpl<'loopbackServer'>;
}

/** A page's document id: a short token, or undefined when the caller names none. */
function parseDocument(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !/^[0-9a-f]{8,64}$/.test(value)) {
    throw new PlatformError('ERR_UNAVAILABLE', 'loopbackServer.create: malformed document id');
  }
  return value;
}

function parseSettings(value: unknown): LoopbackServerSettings {
  const settings = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { port, documentRoot, directoryIndex, shared } = settings;
  if (
    !Number.isInteger(port) ||
    (port as number) < 0 ||
    (port as number) > 65535 ||
    typeof documentRoot !== 'string' ||
    typeof directoryIndex !== 'string' ||
    typeof shared !== 'boolean'
  ) {
    throw new PlatformError('ERR_UNAVAILABLE', 'loopbackServer.create: malformed settings');
  }
  return { port: port as number, documentRoot, directoryIndex, shared };
}
