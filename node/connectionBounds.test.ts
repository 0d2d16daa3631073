import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { boundConnections } from './connectionBounds';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server whose "/hold" requests stay unanswered until released. */
async function start(max: number) {
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === '/hold') held.push(response);
    else response.end('ok');
  });
  const bounds = boundConnections(server, max);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { port: (server.address() as AddressInfo).port, bounds, held };
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  socket.resume();
  cleanups.push(() => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

const closed = (socket: net.Socket) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) resolve(true);
    const timer = setTimeout(() => resolve(false), 1_000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('boundConnections', () => {
  it('makes room by closing the oldest idle connection, never one with a request under way', async () => {
    const { port, bounds, held } = await start(2);
    const busy = await connect(port);
    busy.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => held.length === 1);
    const idle = await connect(port);
    const newest = await connect(port);
    expect(await closed(idle)).toBe(true);
    expect(busy.destroyed).toBe(false);
    expect(newest.destroyed).toBe(false);
    expect(bounds.open).toBe(2);
  });

  it('closes the new connection when every one is busy, and counts a finished request idle again', async () => {
    const { port, held } = await start(1);
    const busy = await connect(port);
    busy.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => held.length === 1);
    expect(await closed(await connect(port))).toBe(true);
    held[0]!.end('done');
    const next = await connect(port);
    expect(await closed(busy)).toBe(true);
    expect(next.destroyed).toBe(false);
  });
});
