import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { boundConnections } from '../../../node/connectionBounds';
import { contentTypeOf, MEDIA_TYPES } from '../../../src/server/assetRules';

/**
 * Serves the built shell bundle on loopback at a fixed port, so the shell's origin (and with it
 * the browser profile's storage for it) stays the same from run to run. Only GET and HEAD of files
 * inside the bundle folder are answered, and only for the Host names of this server (a page
 * elsewhere cannot reach it through a rebinding name: 421). The server lives in the launcher's
 * process, so its connections are bounded in number and in time: a flood of idle connections is
 * cut off rather than exhausting the launcher's descriptors, oldest idle first, so that the shell
 * page's own requests are still served during it.
 */
export const SHELL_PORT = 62070;
/** Tried in order after SHELL_PORT is taken; 0 is any free port. */
export const SHELL_FALLBACK_PORTS = [62071, 0];

export interface ShellServer {
  /** "http://localhost:<port>" */
  readonly origin: string;
  readonly port: number;
  /** Swaps the folder served (a rebuilt bundle). */
  setRoot(root: string): void;
  close(): Promise<void>;
}

export interface ShellServerOptions {
  root: string;
  /** Ports to try in order; the first that binds wins. */
  ports?: readonly number[];
  /** Told when a port is taken and the next one is tried. */
  onPortTaken?(port: number): void;
  /** Connections open at once; past it the oldest idle one is closed (default 256). */
  maxConnections?: number;
  /** Time a client has to send a request's headers, from its connection on (ms). */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request (ms). */
  requestTimeoutMs?: number;
  /** Time a connection may show no activity at all, e.g. a client that stops reading (ms). */
  idleTimeoutMs?: number;
}

/** The shell page opens a handful of connections; the bounds leave it ample room. */
const DEFAULT_LIMITS = {
  maxConnections: 256,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 10_000,
};

export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  let root = path.resolve(options.root);
  // A bundle folder never changes once built, so its files are read once and answered from memory.
  let cache = new Map<string, Promise<Buffer | undefined>>();
  let allowedHosts = new Set<string>();
  const limits = { ...DEFAULT_LIMITS, ...definedOnly(options) };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // The time-outs above are enforced by a sweep at this interval.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (request, response) => {
      serve(root, cache, allowedHosts, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  server.keepAliveTimeout = 2000;
  server.timeout = limits.idleTimeoutMs;
  boundConnections(server, limits.maxConnections);
  const ports = options.ports ?? [SHELL_PORT, ...SHELL_FALLBACK_PORTS];
  let port: number | undefined;
  for (const candidate of ports) {
    try {
      port = await listen(server, candidate);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || candidate === ports.at(-1)) throw error;
      options.onPortTaken?.(candidate);
    }
  }
  if (port === undefined) throw new Error('no port to listen on');
  allowedHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  const bound = port;
  return {
    origin: `http://localhost:${bound}`,
    port: bound,
    setRoot(next) {
      root = path.resolve(next);
      cache = new Map();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function definedOnly(options: ShellServerOptions): Partial<typeof DEFAULT_LIMITS> {
  const limits: Partial<typeof DEFAULT_LIMITS> = {};
  for (const key of Object.keys(DEFAULT_LIMITS) as Array<keyof typeof DEFAULT_LIMITS>) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
  return limits;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

async function serve(
  root: string,
  cache: Map<string, Promise<Buffer | undefined>>,
  allowedHosts: ReadonlySet<string>,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  response.setHeader('X-Content-Type-Options', 'nosniff');
  if (!allowedHosts.has((request.headers.host ?? '').toLowerCase())) {
    response.writeHead(421).end();
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const file = resolveInside(root, request.url ?? '/');
  const body = file ? await cachedFile(cache, file) : undefined;
  if (!file || !body) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  // Vite names the files under assets/ by their content hash.
  const isHashedAsset = path.relative(root, file).startsWith(`assets${path.sep}`);
  response.writeHead(200, {
    'Content-Type': contentTypeOfFile(file),
    'Content-Length': body.length,
    'Cache-Control': isHashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function cachedFile(
  cache: Map<string, Promise<Buffer | undefined>>,
  file: string,
): Promise<Buffer | undefined> {
  let entry = cache.get(file);
  if (!entry) {
    entry = stat(file).then(
      (info) => (info.isFile() ? readFile(file) : undefined),
      () => undefined,
    );
    cache.set(file, entry);
    // A read that failed is tried again next time.
    entry.then((body) => body === undefined && cache.delete(file)).catch(() => cache.delete(file));
  }
  return entry;
}

/** The file a request path names inside `root`, or undefined when it is malformed or escapes it. */
export function resolveInside(root: string, requestUrl: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, 'http://shell.invalid').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** The content type of a bundle file, from the app's one media-type table. */
function contentTypeOfFile(file: string): string {
  const type = MEDIA_TYPES.get(path.extname(file).slice(1).toLowerCase());
  return type === undefined ? 'application/octet-stream' : contentTypeOf(type);
}
