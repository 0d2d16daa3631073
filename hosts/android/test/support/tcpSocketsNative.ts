/**
 * react-native-tcp-socket's native module (`NativeModules.TcpSockets`) on Node sockets, sending the
 * events TcpEventListener.java sends, through React Native's device event emitter (what the
 * library's NativeEventEmitter listens to). What it follows from the Java sources:
 * - `listen` binds at once (ServerSocket(port, 50, host)) and answers "listening" or "error" with
 *   the IOException's message; SO_REUSEADDR is the platform's, whatever `reuseAddress` says;
 * - a client's writes run one after another on its own thread, each answered "written" when the
 *   bytes are in the kernel (a blocking write: the next waits while the peer does not read);
 * - `end` and `destroy` close the socket at once on another thread, even with writes still
 *   queued, and answer "close"; a read of -1 answers "end";
 * - events reach JavaScript later, never inside the call that caused them.
 */
import net from 'node:net';
import { DeviceEventEmitter } from 'react-native';

interface Client {
  socket: net.Socket;
  writes: Promise<void>;
  closed: boolean;
  /** Bytes handed to `write` and not yet written out. */
  queued: number;
}

/** The most bytes one connection had waiting in the module at once. */
let peakQueued = 0;

const servers = new Map<number, net.Server>();
const clients = new Map<number, Client>();
const clientCounters = new Map<number, number>();

const send = (event: string, params: object) => setImmediate(() => DeviceEventEmitter.emit(event, params));

/** TcpSocketModule's single-thread executor: listen, close and end run in the order called. */
let executor: Promise<void> = Promise.resolve();
const onExecutor = (task: () => void | Promise<void>) => {
  executor = executor.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(task, task);
};

/** The message Android's libcore gives a failed bind, as the module reports it. */
function javaBindMessage(error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return 'bind failed: EADDRINUSE (Address already in use)';
  if (error.code === 'EACCES') return 'bind failed: EACCES (Permission denied)';
  return error.message;
}

function closeClient(id: number): void {
  const client = clients.get(id);
  if (!client || client.closed) return;
  client.closed = true;
  client.socket.destroy();
  clients.delete(id);
  send('close', { id, hadError: false });
}

function accept(serverId: number, socket: net.Socket): void {
  const count = clientCounters.get(serverId) ?? 0;
  clientCounters.set(serverId, count + 1);
  const id = (1 + serverId) * 1000 + count;
  const client: Client = { socket, writes: Promise.resolve(), closed: false, queued: 0 };
  clients.set(id, client);
  send('connection', {
    id: serverId,
    info: {
      id,
      connection: {
        localAddress: socket.localAddress,
        localPort: socket.localPort,
        remoteAddress: socket.remoteAddress,
        remotePort: socket.remotePort,
        remoteFamily: socket.remoteFamily,
      },
    },
  });
  socket.on('data', (data: Buffer) => send('data', { id, data: data.toString('base64') }));
  socket.on('end', () => send('end', { id }));
  socket.on('error', (error) => {
    if (!client.closed) send('error', { id, error: error.message });
  });
}

export const nodeTcpSockets = {
  /** Every server and connection still open (a leak check for tests). */
  openCount: () => servers.size + clients.size,
  /** TcpListenTask's accept failing on the server of this port ("error" with its id). */
  failAccepting(port: number): void {
    for (const [id, server] of servers) {
      if ((server.address() as net.AddressInfo | null)?.port === port) {
        send('error', { id, error: 'accept failed: EMFILE (Too many open files)' });
      }
    }
  },
  /** How long each write blocks first: a peer that reads slowly, or a congested connection. */
  writeDelayMs: 0,
  /** The most bytes one connection had waiting to be written since the last call; resets it. */
  takePeakQueuedBytes(): number {
    const peak = peakQueued;
    peakQueued = 0;
    return peak;
  },

  listen(id: number, options: { port: number; host: string; reuseAddress?: boolean }): void {
    onExecutor(
      () =>
        new Promise<void>((resolve) => {
          const server = net.createServer((socket) => accept(id, socket));
          server.once('error', (error: NodeJS.ErrnoException) => {
            send('error', { id, error: javaBindMessage(error) });
            resolve();
          });
          server.listen({ port: options.port, host: options.host, exclusive: true }, () => {
            servers.set(id, server);
            const address = server.address() as net.AddressInfo;
            send('listening', {
              id,
              connection: { localAddress: address.address, localPort: address.port, localFamily: 'IPv4' },
            });
            resolve();
          });
        }),
    );
  },
  close(id: number): void {
    onExecutor(() => {
      const server = servers.get(id);
      if (!server) return;
      servers.delete(id);
      // ServerSocket.close(): the accepted sockets stay open.
      server.close();
      send('close', { id, hadError: false });
    });
  },
  write(id: number, base64: string, msgId: number): void {
    const client = clients.get(id);
    const data = Buffer.from(base64, 'base64');
    if (!client) {
      send('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    client.queued += data.length;
    peakQueued = Math.max(peakQueued, client.queued);
    client.writes = client.writes.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(resolve, nodeTcpSockets.writeDelayMs);
        }),
    );
    client.writes = client.writes.then(
      () =>
        new Promise<void>((resolve) => {
          if (client.closed) {
            send('error', { id, error: 'Attempted to write to closed socket' });
            resolve();
            return;
          }
          client.socket.write(data, (error) => {
            client.queued -= data.length;
            send('written', { id, msgId, err: error ? error.message : null });
            resolve();
          });
        }),
    );
  },
  end(id: number): void {
    onExecutor(() => closeClient(id));
  },
  destroy(id: number): void {
    onExecutor(() => closeClient(id));
  },
  setNoDelay(id: number, noDelay: boolean): void {
    clients.get(id)?.socket.setNoDelay(noDelay);
  },
  setKeepAlive(id: number, enable: boolean): void {
    clients.get(id)?.socket.setKeepAlive(enable);
  },
  pause(id: number): void {
    clients.get(id)?.socket.pause();
  },
  resume(id: number): void {
    clients.get(id)?.socket.resume();
  },
  addListener(): void {},
  removeListeners(): void {},
};
