import {
  copyFileAssets,
  DocumentDirectoryPath,
  exists,
  mkdir,
  read,
  stat,
  unlink,
  writeFile,
} from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import { AppState } from 'react-native';
import { getLastUpdateTime } from 'react-native-device-info';
import { HTTPParser } from 'http-parser-js';
import TcpSocket from 'react-native-tcp-socket';
import { PlatformError, errorText } from '../../../src/platform/errors';
import type {
  LoopbackServerHandle,
  LoopbackServerOptions,
  LoopbackServerPort,
} from '../../../src/platform/loopbackServer';
import { AssetKeyError, assetKeyFor, contentTypeFor, requestPath } from '../../../src/server/assetRules';

/** The asset keys that name files of the web app (`assets/dist` of the repository)... */
const PACKAGE_ASSET_PREFIX = 'assets/dist/';
/** ...which the build packs into the APK's assets under this folder (withBundledWebApp). */
const APK_ASSET_FOLDER = 'dist/';

const LOOPBACK_ADDRESS = '127.0.0.1';
/** A connection that shows no activity for this long is closed (a client that stopped reading). */
const IDLE_TIMEOUT_MS = 10_000;
/**
 * A file is sent in pieces of this size; the next piece is read only when the socket's write
 * buffer has room again (its 'drain'), so a connection holds at most about two pieces.
 */
export const CHUNK_BYTES = 64 * 1024;

/** The parts of react-native-tcp-socket the server uses (Node's `net` has the same shape). */
interface TcpSocketLike {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  removeListener(event: 'drain' | 'close', listener: () => void): unknown;
  setTimeout(ms: number, callback?: () => void): unknown;
  /**
   * False when the bytes wait in the socket's buffer: the caller waits for 'drain'. Base64 text
   * (with 'base64') goes to the native module as it is (patches/react-native-tcp-socket).
   */
  write(data: Uint8Array | string, encoding?: 'base64', callback?: (error?: Error) => void): boolean;
  end(): unknown;
  destroy(): unknown;
}

interface TcpServerLike {
  listen(options: { port: number; host: string; reuseAddress?: boolean }): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
}

/** One file of the web app, open for reading in pieces. */
/** A piece of a file as Base64 text, as react-native-fs reads it, and how many bytes it holds. */
interface FilePiece {
  base64: string;
  bytes: number;
}

interface AssetFile {
  size: number;
  /**
   * Up to `length` bytes from `position`; fewer only at the end of the file. They stay Base64
   * from the file module to the socket module: decoding and encoding them in script would cost
   * the phone about half a second a megabyte.
   */
  read(position: number, length: number): Promise<FilePiece>;
}

export interface LoopbackLibraries {
  createServer(onConnection: (socket: TcpSocketLike) => void): TcpServerLike;
  /** An APK asset (a path below the APK's assets folder); rejects for a missing or unreadable one. */
  openAsset(path: string): Promise<AssetFile>;
  /** Calls `listener` each time the app comes to the foreground; answers the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

/**
 * The APK's assets can only be read whole (react-native-fs has no ranged read of an asset), so
 * the web app folder is copied out of the APK into the app's files once per installed version and
 * read from there in pieces.
 */
export function webAppFiles(
  fs: Pick<
    typeof import('@dr.pogodin/react-native-fs'),
    'copyFileAssets' | 'exists' | 'mkdir' | 'read' | 'stat' | 'unlink' | 'writeFile'
  >,
  filesDir: string,
  installKey: () => Promise<string>,
): LoopbackLibraries['openAsset'] {
  const root = `${filesDir}/webapp`;
  let copied: Promise<string> | undefined;
  const copy = async (): Promise<string> => {
    const key = (await installKey()).replace(/[^0-9A-Za-z.-]/g, '_');
    const dir = `${root}/${key}`;
    const marker = `${root}/${key}.complete`;
    if (await fs.exists(marker)) return dir;
    // Another version's copy, or one cut short: start afresh.
    if (await fs.exists(root)) await fs.unlink(root);
    // The module creates only the last folder of the copy's path.
    await fs.mkdir(root);
    await fs.copyFileAssets(APK_ASSET_FOLDER.slice(0, -1), dir);
    await fs.writeFile(marker, key, 'utf8');
    return dir;
  };
  return async (path) => {
    if (!path.startsWith(APK_ASSET_FOLDER)) throw new Error(`not an asset of the web app: ${path}`);
    // One copy per process; a failed one is tried again by the next request.
    copied ??= copy().catch((error: unknown) => {
      copied = undefined;
      throw error;
    });
    const file = `${await copied}/${path.slice(APK_ASSET_FOLDER.length)}`;
    const info = await fs.stat(file);
    if (!info.isFile()) throw new Error(`${path} is a folder`);
    return {
      size: info.size,
      read: async (position, length) => {
        if (length <= 0) return { base64: '', bytes: 0 };
        // The module reads with one InputStream.read: it may answer fewer bytes than asked.
        const base64 = await fs.read(file, length, position, 'base64');
        return { base64, bytes: base64ByteLength(base64) };
      },
    };
  };
}

const defaultLibraries: LoopbackLibraries = {
  createServer: (onConnection) =>
    TcpSocket.createServer((socket) => onConnection(socket)) as unknown as TcpServerLike,
  openAsset: webAppFiles(
    { copyFileAssets, exists, mkdir, read, stat, unlink, writeFile },
    DocumentDirectoryPath,
    async () => String(await getLastUpdateTime()),
  ),
  onForeground: (listener) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};

/** The `loopbackServer` port on react-native-tcp-socket, with http-parser-js reading the requests. */
export function createLoopbackServerBinding(overrides: Partial<LoopbackLibraries> = {}): LoopbackServerPort {
  const libs: LoopbackLibraries = { ...defaultLibraries, ...overrides };
  return { create: (options) => new TcpLoopbackServer(options, libs) };
}

interface Request {
  method: string;
  url: string;
  keepAlive: boolean;
}

/**
 * One server. Every request is answered 200: with the asset's bytes and its content type, or, for a
 * key that names no readable asset, with an empty body after `onAssetError`. A request the parser
 * rejects gets 400 and costs only its own connection. Requests on one connection are answered in
 * order, each file streamed in pieces with the socket's back-pressure.
 *
 * `shared` has no effect here: react-native-tcp-socket applies `reuseAddress` after the bind, where
 * it does nothing, so the listening socket has the platform's own SO_REUSEADDR (on Android set for
 * every server socket: a port with connections in TIME_WAIT can be bound again) and a second
 * listener on the same port always fails with EADDRINUSE.
 *
 * A listening server can stop by itself (the module's accept loop failed: the library closes the
 * socket and reports an error). Such a server, still wanted by the app, binds its port again when
 * the app next comes to the foreground.
 */
class TcpLoopbackServer implements LoopbackServerHandle {
  readonly port: number;
  private server: TcpServerLike | undefined;
  private pendingListen: Promise<void> | undefined;
  private readonly sockets = new Set<TcpSocketLike>();
  /** Set from a successful listen until close: the app wants this server to answer. */
  private stopForeground: (() => void) | undefined;

  constructor(
    private readonly options: LoopbackServerOptions,
    private readonly libs: LoopbackLibraries,
  ) {
    this.port = options.port;
  }

  listen(): Promise<void> {
    if (this.server || this.pendingListen) {
      return Promise.reject(new PlatformError('ERR_UNAVAILABLE', 'the server is already listening'));
    }
    const attempt = this.bind()
      .then(() => {
        this.stopForeground ??= this.libs.onForeground(() => this.rebindIfLost());
      })
      .finally(() => {
        this.pendingListen = undefined;
      });
    this.pendingListen = attempt;
    return attempt;
  }

  private rebindIfLost(): void {
    if (!this.stopForeground || this.server || this.pendingListen) return;
    const attempt = this.bind()
      .catch((error: unknown) => console.error('the loopback server could not listen again', error))
      .finally(() => {
        this.pendingListen = undefined;
      });
    this.pendingListen = attempt;
  }

  /** The library closed a listening server after an error of its accept loop. */
  private lost(server: TcpServerLike, error: unknown): void {
    if (this.server !== server) return;
    console.error('the loopback server stopped', error);
    this.server = undefined;
    for (const socket of this.sockets) safely(() => socket.destroy());
    this.sockets.clear();
    void closedNatively(server).then(() => releaseLibraryListeners(server));
  }

  async close(): Promise<void> {
    this.stopForeground?.();
    this.stopForeground = undefined;
    if (this.pendingListen) await this.pendingListen.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((resolve) => {
      try {
        server.close(() => resolve());
      } catch {
        resolve();
      }
    });
    const nativeClosed = closedNatively(server);
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
    // Until the module says the listening socket is closed, a connection it accepted before may
    // still be announced; serve() ends it, so the listeners stay until then.
    await nativeClosed;
    releaseLibraryListeners(server);
  }

  private bind(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = this.libs.createServer((socket) => this.serve(socket));
      let settled = false;
      server.once('error', (error) => {
        if (settled) return;
        settled = true;
        releaseLibraryListeners(server);
        reject(new PlatformError('ERR_BIND', bindReason(error), { cause: error }));
      });
      server.once('listening', () => {
        if (settled) return;
        settled = true;
        // A later error (the accept loop failed) has closed the server; the app is not told.
        server.on('error', (error) => this.lost(server, error));
        this.server = server;
        resolve();
      });
      try {
        server.listen({ port: this.options.port, host: LOOPBACK_ADDRESS });
      } catch (error) {
        settled = true;
        releaseLibraryListeners(server);
        reject(new PlatformError('ERR_BIND', bindReason(error), { cause: error }));
      }
    });
  }

  private serve(socket: TcpSocketLike): void {
    // A connection the platform accepted just before the close reaches JavaScript after it.
    if (!this.server) {
      safely(() => socket.destroy());
      return;
    }
    this.sockets.add(socket);
    const parser = new HTTPParser(HTTPParser.REQUEST);
    let current: Request | undefined;
    let answering: Promise<void> = Promise.resolve();
    let open = true;
    const finish = () => {
      open = false;
      this.sockets.delete(socket);
    };
    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      current = {
        method: HTTPParser.methods[info.method] ?? 'GET',
        url: info.url,
        keepAlive: info.shouldKeepAlive,
      };
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      const request = current;
      current = undefined;
      if (!request) return;
      answering = answering.then(() => (open ? this.answer(socket, request) : undefined));
    };
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk) => {
      if (!open) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
      let result: number | Error;
      try {
        result = parser.execute(bytes);
      } catch (error) {
        result = error instanceof Error ? error : new Error(String(error));
      }
      if (result instanceof Error) {
        open = false;
        // Whatever was taken before the bad bytes is answered first.
        void answering.then(() => send(socket, Buffer.from(BAD_REQUEST, 'latin1'), true));
      }
    });
    socket.on('error', () => safely(() => socket.destroy()));
    socket.on('close', finish);
  }

  private async answer(socket: TcpSocketLike, request: Request): Promise<void> {
    const path = requestPath(request.url);
    let file: AssetFile | undefined;
    let contentType: string | undefined;
    let key: string;
    try {
      key = assetKeyFor(path, this.options.documentRoot, this.options.directoryIndex);
    } catch (error) {
      if (error instanceof AssetKeyError) this.assetError(error.key, error.message);
      else this.assetError(path, String(error));
      key = '';
    }
    if (key) {
      try {
        file = await this.open(key);
        contentType = contentTypeFor(path);
      } catch (error) {
        this.assetError(key, `Unable to load asset "${key}": ${errorText(error)}`);
      }
    }
    const size = file?.size ?? 0;
    const head =
      'HTTP/1.1 200 OK\r\n' +
      (contentType ? `Content-Type: ${contentType}\r\n` : '') +
      `Content-Length: ${size}\r\n` +
      (request.keepAlive ? '' : 'Connection: close\r\n') +
      '\r\n';
    const headBytes = Buffer.from(head, 'latin1');
    if (!file || size === 0 || request.method === 'HEAD') {
      await send(socket, headBytes, !request.keepAlive);
      return;
    }
    if (!(await send(socket, headBytes, false))) return;
    let position = 0;
    while (position < size) {
      let piece: FilePiece;
      try {
        piece = await file.read(position, Math.min(CHUNK_BYTES, size - position));
        if (piece.bytes === 0) throw new Error('the file ended early');
      } catch {
        // The head promised the whole file: the connection cannot go on.
        safely(() => socket.destroy());
        return;
      }
      position += piece.bytes;
      const last = position >= size;
      if (!(await send(socket, piece, last && !request.keepAlive))) return;
    }
  }

  private open(key: string): Promise<AssetFile> {
    if (!key.startsWith(PACKAGE_ASSET_PREFIX)) {
      return Promise.reject(new Error('not an asset of the web app folder'));
    }
    return this.libs.openAsset(APK_ASSET_FOLDER + key.slice(PACKAGE_ASSET_PREFIX.length));
  }

  private assetError(key: string, error: string): void {
    try {
      this.options.onAssetError(key, error);
    } catch {
      // A failing listener must not keep the answer back.
    }
  }
}

/** The number of bytes a Base64 text of whole, padded groups stands for. */
function base64ByteLength(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

/**
 * Writes one piece and answers, once the socket can take more, whether it is still open. With
 * `thenEnd` the connection is ended after the piece has been written out: the library's `end`
 * closes the socket at once, and would cut off bytes still queued for writing.
 */
function send(socket: TcpSocketLike, data: Uint8Array | FilePiece, thenEnd: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let ready: boolean;
    const then = thenEnd ? () => safely(() => socket.end()) : undefined;
    try {
      ready =
        data instanceof Uint8Array
          ? socket.write(data, undefined, then)
          : socket.write(data.base64, 'base64', then);
    } catch {
      resolve(false);
      return;
    }
    if (ready) {
      resolve(true);
      return;
    }
    const drained = () => {
      socket.removeListener('close', closed);
      resolve(true);
    };
    const closed = () => {
      socket.removeListener('drain', drained);
      resolve(false);
    };
    socket.once('drain', drained);
    socket.once('close', closed);
  });
}

/** Longest wait for the module's word that a listening socket is closed. */
const NATIVE_CLOSE_WAIT_MS = 2_000;

/**
 * Settles when react-native-tcp-socket's module reports the server's listening socket closed (its
 * "close" event with the server's id, which the library's Server itself does not listen to), or
 * after a bounded wait; at once for a server of another kind.
 */
function closedNatively(server: TcpServerLike): Promise<void> {
  const internals = server as unknown as {
    _id?: unknown;
    _eventEmitter?: {
      addListener(event: string, listener: (evt: { id?: unknown }) => void): { remove(): void };
    };
  };
  const emitter = internals._eventEmitter;
  if (!emitter || typeof internals._id !== 'number') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
      resolve();
    };
    const subscription = emitter.addListener('close', (evt) => {
      if (evt.id === internals._id) done();
    });
    const timer = setTimeout(done, NATIVE_CLOSE_WAIT_MS);
  });
}

/**
 * react-native-tcp-socket's Server subscribes to three of the module's global events when it is
 * made and never lets them go; a server this binding is done with (closed, or failed to bind)
 * releases them.
 */
function releaseLibraryListeners(server: TcpServerLike): void {
  const subscriptions = server as unknown as Record<string, { remove?: () => void } | undefined>;
  for (const name of ['_listeningListener', '_errorListener', '_connectionsListener']) {
    safely(() => subscriptions[name]?.remove?.());
  }
}

/**
 * The operating system's reason for a failed bind, in the form the app logs on every host
 * ("EADDRINUSE: address already in use"); Android words it "bind failed: EADDRINUSE (Address
 * already in use)".
 */
export function bindReason(error: unknown): string {
  const text = errorText(error);
  const match = /\b(E[A-Z]+)\b(?:\s*\(([^)]+)\))?/.exec(text);
  if (!match) return text;
  const reason = match[2] ?? KNOWN_REASONS[match[1]!];
  return reason ? `${match[1]}: ${reason.toLowerCase()}` : text;
}

const KNOWN_REASONS: Record<string, string> = {
  EADDRINUSE: 'address already in use',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'address not available',
};

function safely(run: () => unknown): void {
  try {
    run();
  } catch {
    // The connection is gone.
  }
}
