import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { boundConnections } from '../../../node/connectionBounds';
import { KEY_PROTOCOL_PREFIX } from '../protocol/galleryMessages';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface KeyedWebSocketOptions {
  /** The one path connections are accepted on. */
  path: string;
  /** The subprotocol a connection must offer, besides the key. */
  protocol: string;
  /** The shell page's origin, the only one whose connections are accepted; undefined accepts none. */
  allowedOrigin(): string | undefined;
  /** The largest message accepted; a larger one closes the connection. */
  maxPayload: number;
  onConnection(ws: WebSocket): void;
  /** Overrides of the bounds (tests). */
  limits?: Partial<KeyedWebSocketLimits>;
}

export interface KeyedWebSocketLimits {
  /** Connections not yet upgraded, open at once; at the bound the oldest idle one is closed. */
  maxPending: number;
  /** Upgraded connections open at once; at the bound the oldest is closed. */
  maxOpen: number;
  /** Time a client has to send its upgrade request's headers, from its connection on (ms). */
  headersTimeoutMs: number;
  /** Time a connection may show no activity before its upgrade (ms). */
  idleTimeoutMs: number;
  /** An upgraded connection is pinged this often and closed when the last ping had no answer (ms). */
  heartbeatMs: number;
}

/**
 * The shell page opens one connection to each server and keeps it; a reload opens another. The
 * bounds leave that ample room, and keep a flood of connections from outside (which never get
 * past the key) to a bounded number of descriptors for a bounded time.
 */
const DEFAULT_LIMITS: KeyedWebSocketLimits = {
  maxPending: 64,
  maxOpen: 8,
  headersTimeoutMs: 5_000,
  idleTimeoutMs: 10_000,
  heartbeatMs: 30_000,
};

/**
 * A loopback WebSocket server that only the shell page can use: it accepts a connection only when
 * it comes from loopback, names this server as its Host (a page elsewhere cannot reach it through
 * a name that rebinds to loopback), comes from the shell page's origin and carries this launch's
 * key as a subprotocol (handed to the shell by the native bridge, which answers only the shell
 * page). Every other request is refused before the upgrade.
 *
 * It lives in the launcher's process, so its connections are bounded in number and in time (see
 * KeyedWebSocketLimits): at a bound the oldest idle connection makes room for the new one, so a
 * flood never keeps the shell's own connection out, and a client that stalls is cut off.
 */
export class KeyedWebSocketServer {
  private readonly key = randomBytes(32).toString('base64url');
  private readonly keyProtocol = Buffer.from(KEY_PROTOCOL_PREFIX + this.key);
  /** Upgraded connections, oldest first. */
  private readonly sockets = new Set<WebSocket>();
  /** Upgraded connections that have not answered the last ping. */
  private readonly unanswered = new WeakSet<WebSocket>();
  private readonly wss: WebSocketServer;
  private readonly limits: KeyedWebSocketLimits;
  private server: http.Server | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private port = 0;

  constructor(private readonly options: KeyedWebSocketOptions) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayload,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(options.protocol) ? options.protocol : false),
    });
  }

  /** Upgraded connections open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  async start(): Promise<void> {
    const { limits } = this;
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.headersTimeoutMs,
        connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
      },
      (_request, response) => {
        response.writeHead(426, { Connection: 'close' }).end();
      },
    );
    server.keepAliveTimeout = 1_000;
    server.timeout = limits.idleTimeoutMs;
    boundConnections(server, limits.maxPending);
    server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
      const refusal = this.refusal(request);
      if (refusal) {
        // Closed once the answer is out: a client that never closes its side must not keep the
        // descriptor (a refused upgrade no longer counts towards the bound).
        socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
          socket.destroy(),
        );
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
  }

  private accept(ws: WebSocket): void {
    if (this.sockets.size >= this.limits.maxOpen) {
      // Every upgraded connection carries the key, so all are the shell's: the newest is the live one.
      const oldest = this.sockets.values().next().value;
      if (oldest) {
        this.sockets.delete(oldest);
        oldest.terminate();
      }
    }
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => this.unanswered.delete(ws));
    this.options.onConnection(ws);
  }

  /** Closes the connections that did not answer the last ping (gone, or not reading), pings the rest. */
  private beat(): void {
    for (const ws of this.sockets) {
      if (this.unanswered.has(ws)) {
        this.sockets.delete(ws);
        ws.terminate();
        continue;
      }
      this.unanswered.add(ws);
      ws.ping();
    }
  }

  get endpoint(): { url: string; key: string } {
    if (!this.server) throw new Error('the server is not started');
    return { url: `ws://127.0.0.1:${this.port}${this.options.path}`, key: this.key };
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const ws of this.sockets) ws.terminate();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Why an upgrade request is refused, as an HTTP status line; undefined when it is accepted. */
  private refusal(request: http.IncomingMessage): string | undefined {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return '403 Forbidden';
    const host = (request.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      return '421 Misdirected Request';
    const origin = this.options.allowedOrigin();
    if (origin === undefined || request.headers.origin !== origin) return '403 Forbidden';
    if (new URL(request.url ?? '/', 'ws://server.invalid').pathname !== this.options.path)
      return '404 Not Found';
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const key = offered.find((p) => p.startsWith(KEY_PROTOCOL_PREFIX));
    if (!key || !this.keyMatches(key)) return '401 Unauthorized';
    return undefined;
  }

  private keyMatches(offered: string): boolean {
    const given = Buffer.from(offered);
    return given.length === this.keyProtocol.length && timingSafeEqual(given, this.keyProtocol);
  }
}
