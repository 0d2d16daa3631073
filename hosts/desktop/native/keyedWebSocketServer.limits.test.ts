// A keyed WebSocket server bounds each connection in time: a client that stalls before its upgrade
// or stops answering pings is cut off, and the upgraded connections are bounded in number.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { KEY_PROTOCOL_PREFIX } from '../protocol/galleryMessages';
import { KeyedWebSocketServer } from './keyedWebSocketServer';

const SHELL = 'http://localhost:62070';
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the keyed WebSocket server bounds each connection in time', () => {
  const start = async (limits: ConstructorParameters<typeof KeyedWebSocketServer>[0]['limits']) => {
    const server = new KeyedWebSocketServer({
      path: '/t',
      protocol: 'merel-test',
      allowedOrigin: () => SHELL,
      maxPayload: 1024,
      onConnection: () => {},
      limits,
    });
    await server.start();
    cleanups.push(() => server.close());
    return server;
  };
  const closed = (socket: net.Socket, timeoutMs: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  const connectRaw = async (port: number) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    // Read whatever comes (a 408), so that the server's close is seen.
    socket.resume();
    cleanups.push(() => socket.destroy());
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  const openClient = (server: KeyedWebSocketServer, options: WebSocket.ClientOptions = {}) =>
    new Promise<WebSocket>((resolve, reject) => {
      const { url, key } = server.endpoint;
      const ws = new WebSocket(url, ['merel-test', KEY_PROTOCOL_PREFIX + key], { origin: SHELL, ...options });
      cleanups.push(() => ws.terminate());
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  it.each([
    { name: 'sends nothing', bytes: '' },
    {
      name: 'stops in the middle of its upgrade request',
      bytes: 'GET /t HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgr',
    },
  ])('closes a connection that $name once the header time-out passes', async ({ bytes }) => {
    const server = await start({ headersTimeoutMs: 300, idleTimeoutMs: 600 });
    const socket = await connectRaw(Number(new URL(server.endpoint.url).port));
    if (bytes) socket.write(bytes);
    expect(await closed(socket, 5_000)).toBe(true);
  });

  it('closes an upgraded connection that stops answering pings, and keeps one that answers', async () => {
    const server = await start({ heartbeatMs: 150 });
    const silent = await openClient(server, { autoPong: false });
    const answering = await openClient(server);
    const silentClosed = new Promise<boolean>((resolve) => silent.once('close', () => resolve(true)));
    expect(await silentClosed).toBe(true);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect(server.openConnections).toBe(1);
  });

  it('at its bound of upgraded connections closes the oldest for the new one', async () => {
    const server = await start({ maxOpen: 2 });
    const first = await openClient(server);
    const firstClosed = new Promise<boolean>((resolve) => first.once('close', () => resolve(true)));
    await openClient(server);
    const newest = await openClient(server);
    expect(await firstClosed).toBe(true);
    expect(newest.readyState).toBe(WebSocket.OPEN);
    expect(server.openConnections).toBe(2);
  });
});
