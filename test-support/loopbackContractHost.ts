/**
 * The Node side of the loopbackServer port's contract suite
 * (src/platform/contracts/loopbackServerContract.ts): free and held ports, and requests over real
 * sockets on 127.0.0.1, for the runners of every host.
 */
import http from 'node:http';
import net from 'node:net';

/** Another program's listener on 127.0.0.1:port; rejects when the port is taken. */
export async function holdPort(port: number): Promise<() => Promise<void>> {
  const holder = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) =>
    holder.once('error', reject).listen({ port, host: '127.0.0.1', exclusive: true }, resolve),
  );
  return () => new Promise<void>((resolve) => holder.close(() => resolve()));
}

/** One GET on a connection of its own; rejects when nothing accepts it. */
export function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent: false, timeout: 5_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', reject);
  });
}

/** A connection that has asked nothing yet; `closed` settles when the other side ends it. */
export async function openIdleConnection(port: number): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => {});
  return { closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
}
