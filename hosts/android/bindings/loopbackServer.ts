import { readFileAssets } from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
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
export const PACKAGE_ASSET_PREFIX = 'assets/dist/';
/** ...which the build packs into the APK's assets under this folder (withBundledWebApp). */
export const APK_ASSET_FOLDER = 'dist/';

const LOOPBACK_ADDRESS = '127.0.0.1';
/** A connection that shows no activity for this long is closed (a client that stopped reading). */
const IDLE_TIMEOUT_MS = 10_000;

/** The parts of react-native-tcp-socket the server uses (Node's `net` has the same shape). */
export interface TcpSocketLike {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  setTimeout(ms: number, callback?: () => void): unknown;
  write(data: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
}

export interface TcpServerLike {
  listen(options: { port: number; host: string; reuseAddress?: boolean }): unknown;
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off?(event: string, listener: (...args: never[]) => void): unknown;
  close(callback?: (error?: Error) => void): unknown;
}

export interface LoopbackLibraries {
  createServer(onConnection: (socket: TcpSocketLike) => void): TcpServerLike;
  /** The bytes of an APK asset (a path below the APK's assets folder). */
  readAsset(path: string): Promise<Uint8Array>;
}

const defaultLibraries: LoopbackLibraries = {
  createServer: (onConnection) =>
    TcpSocket.createServer((socket) => onConnection(socket)) as unknown as TcpServerLike,
  readAsset: async (path) => Buffer.from(await readFileAssets(path, 'base64'), 'base64'),
};

/** The `loopbackServer` port on react-native-tcp-socket, with http-parser-js reading the requests. */
export function createLoopbackServerBinding(libs: LoopbackLibraries = defaultLibraries): LoopbackServerPort {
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
 * order.
 */
class TcpLoopbackServer implements LoopbackServerHandle {
  readonly port: number;
  private server: TcpServerLike | undefined;
  private pendingListen: Promise<void> | undefined;
  private readonly sockets = new Set<TcpSocketLike>();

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
    const closed = new Promise<void>((resolve) => {
      try {
        server.close(() => resolve());
      } catch {
        resolve();
      }
    });
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  private bind(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = this.libs.createServer((socket) => this.serve(socket));
      let settled = false;
      server.once('error', (error) => {
        if (settled) return;
        settled = true;
        reject(new PlatformError('ERR_BIND', bindReason(error), { cause: error }));
      });
      server.once('listening', () => {
        if (settled) return;
        settled = true;
        // Later server errors (a failed accept) must not reach the app.
        server.on('error', () => undefined);
        this.server = server;
        resolve();
      });
      try {
        server.listen({ port: this.options.port, host: LOOPBACK_ADDRESS, reuseAddress: this.options.shared });
      } catch (error) {
        settled = true;
        reject(new PlatformError('ERR_BIND', bindReason(error), { cause: error }));
      }
    });
  }

  private serve(socket: TcpSocketLike): void {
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
        void answering.then(() => {
          safely(() => socket.write(Buffer.from(BAD_REQUEST, 'latin1')));
          safely(() => socket.end());
        });
      }
    });
    socket.on('error', () => safely(() => socket.destroy()));
    socket.on('close', finish);
  }

  private async answer(socket: TcpSocketLike, request: Request): Promise<void> {
    const path = requestPath(request.url);
    let body: Uint8Array = EMPTY;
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
        body = await this.read(key);
        contentType = contentTypeFor(path);
      } catch (error) {
        this.assetError(key, `Unable to load asset "${key}": ${errorText(error)}`);
      }
    }
    const head =
      'HTTP/1.1 200 OK\r\n' +
      (contentType ? `Content-Type: ${contentType}\r\n` : '') +
      `Content-Length: ${body.length}\r\n` +
      (request.keepAlive ? '' : 'Connection: close\r\n') +
      '\r\n';
    const headBytes = Buffer.from(head, 'latin1');
    const out = request.method === 'HEAD' ? headBytes : Buffer.concat([headBytes, body]);
    safely(() => socket.write(out));
    if (!request.keepAlive) safely(() => socket.end());
  }

  private read(key: string): Promise<Uint8Array> {
    if (!key.startsWith(PACKAGE_ASSET_PREFIX)) {
      return Promise.reject(new Error('not an asset of the web app folder'));
    }
    return this.libs.readAsset(APK_ASSET_FOLDER + key.slice(PACKAGE_ASSET_PREFIX.length));
  }

  private assetError(key: string, error: string): void {
    try {
      this.options.onAssetError(key, error);
    } catch {
      // A failing listener must not keep the answer back.
    }
  }
}

const BAD_REQUEST = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const EMPTY = new Uint8Array(0);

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
