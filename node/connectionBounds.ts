import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What a bounded server reports about its connections. */
export interface BoundedConnections {
  /** Connections open now that the bound counts. */
  readonly open: number;
}

/**
 * Bounds the connections of an HTTP server without turning a new client away for old ones that do
 * nothing. At the bound, a new connection makes room by closing the oldest idle one: a connection
 * with no request in progress (one that has sent nothing, only part of its headers, or is kept
 * alive between requests). Only when every connection is busy is the new one closed. So a flood of
 * idle or slow connections cannot keep the app's own requests out: each of those is a fresh
 * connection whose headers arrive at once. (Node's own `maxConnections` refuses the newest instead.)
 *
 * A connection handed over by an upgrade leaves the count: the upgraded protocol bounds its own.
 * Time-outs (headers, request, idle) stay the server's; this only bounds the number.
 */
export function boundConnections(server: Server, maxConnections: number): BoundedConnections {
  // Insertion order is age: the first idle one found is the oldest.
  const sockets = new Set<Socket>();
  const busy = new WeakMap<Socket, number>();
  server.on('connection', (socket: Socket) => {
    if (sockets.size >= maxConnections) {
      let oldestIdle: Socket | undefined;
      for (const open of sockets) {
        if ((busy.get(open) ?? 0) === 0) {
          oldestIdle = open;
          break;
        }
      }
      if (!oldestIdle) {
        socket.destroy();
        return;
      }
      sockets.delete(oldestIdle);
      oldestIdle.destroy();
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => {
    sockets.delete(socket);
  });
  return {
    get open() {
      return sockets.size;
    },
  };
}
