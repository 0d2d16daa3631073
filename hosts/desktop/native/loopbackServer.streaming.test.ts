import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET_CHUNK_BYTES,
  LARGE_CHUNK_BYTES,
  NodeLoopbackServer,
  type NodeLoopbackHandle,
} from './loopbackServer';
import { rawExchange } from '../../../test-support/desktop/rawHttp';

const MB = 1024 * 1024;
let dir: string;
const open: NodeLoopbackHandle[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'merel-stream-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  for (const handle of open.splice(0)) await handle.close();
});

/** Bytes that differ at every offset, so that a misplaced chunk shows. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.allocUnsafe(size + 3);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((Math.imul(i, 2654435761) + seed) >>> 0, i);
  return bytes.subarray(0, size);
}

async function serve(): Promise<number> {
  const handle = new NodeLoopbackServer({ assetsDir: dir }).create({
    port: 0,
    documentRoot: 'assets/dist/',
    directoryIndex: 'index.html',
    shared: false,
    onAssetError: () => undefined,
  });
  await handle.listen();
  open.push(handle);
  return handle.boundPort!;
}

/** Descriptors of this process open on `file`. */
function descriptorsOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Reader {
  socket: net.Socket;
  /** Resolves once `bytes` bytes (headers included) have arrived; the socket is then paused. */
  readUntil(bytes: number): Promise<void>;
  received(): Buffer;
  ended: Promise<void>;
}

/** A client that reads only as far as told, so that the server meets a full socket. */
function slowClient(port: number, request: string): Reader {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let length = 0;
  let goal = 0;
  let reached: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
    if (reached && length >= goal) {
      socket.pause();
      reached();
      reached = undefined;
    }
  });
  socket.once('connect', () => socket.write(request));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    readUntil(bytes) {
      goal = bytes;
      return new Promise((resolve) => {
        reached = resolve;
        socket.resume();
      });
    },
    received: () => Buffer.concat(chunks),
    ended,
  };
}

function bodyOf(response: Buffer): { headers: string; body: Buffer } {
  const end = response.indexOf('\r\n\r\n');
  return { headers: response.subarray(0, end).toString('latin1'), body: response.subarray(end + 4) };
}

describe('large assets are streamed', () => {
  it.each([
    ['just over one chunk', ASSET_CHUNK_BYTES + 1],
    ['an odd size of several chunks', 5 * ASSET_CHUNK_BYTES + 12345],
    ['an odd size of several large chunks', 3 * LARGE_CHUNK_BYTES + 7],
    ['8 MB', 8 * MB],
  ])('sends %s byte for byte with its length and type', async (_, size) => {
    const bytes = pattern(size, size);
    writeFileSync(path.join(dir, 'big.bin'), bytes);
    const port = await serve();
    const response = await fetch(`http://127.0.0.1:${port}/big.bin`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-length')).toBe(String(size));
    const body = Buffer.from(await response.arrayBuffer());
    expect(createHash('sha256').update(body).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  it('sends many files at once byte for byte, as large chunks and as small ones', async () => {
    const files = Array.from({ length: 14 }, (_, i) => pattern(2 * LARGE_CHUNK_BYTES + i * 4099, i));
    files.forEach((bytes, i) => writeFileSync(path.join(dir, `many-${i}.bin`), bytes));
    const port = await serve();
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    const bodies = await Promise.all(
      files.map(async (_, i) =>
        Buffer.from(await (await fetch(`http://127.0.0.1:${port}/many-${i}.bin`)).arrayBuffer()),
      ),
    );
    expect(bodies.map(sha)).toEqual(files.map(sha));
    // And again, on the buffers the first round gave back.
    const again = await Promise.all(
      files.map(async (_, i) =>
        Buffer.from(await (await fetch(`http://127.0.0.1:${port}/many-${i}.bin`)).arrayBuffer()),
      ),
    );
    expect(again.map(sha)).toEqual(files.map(sha));
  });

  it('answers HEAD of a large asset with its length and no body, and POST like GET', async () => {
    const size = 3 * ASSET_CHUNK_BYTES;
    writeFileSync(path.join(dir, 'head.bin'), pattern(size, 1));
    const port = await serve();
    const { responses } = await rawExchange(
      port,
      'HEAD /head.bin HTTP/1.1\r\nHost: localhost\r\n\r\n' +
        'POST /head.bin HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\n\r\nhi',
      { expected: 2, methods: ['HEAD', 'POST'] },
    );
    expect(responses[0]!.headers['content-length']).toBe(String(size));
    expect(responses[0]!.body.length).toBe(0);
    expect(responses[1]!.body.equals(pattern(size, 1))).toBe(true);
  });

  it('reads the file only as fast as the client takes it (never whole up front)', async () => {
    // Far more than the loopback socket buffers can hold, so most of it must still be on disk
    // when the client pauses; bytes changed there afterwards must reach the client.
    const size = 64 * MB;
    const file = path.join(dir, 'paced.bin');
    writeFileSync(file, pattern(size, 7));
    const port = await serve();
    const client = slowClient(port, 'GET /paced.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await client.readUntil(64 * 1024);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const tail = pattern(8 * MB, 99);
    const handle = await openFile(file, 'r+');
    await handle.write(tail, 0, tail.length, size - tail.length);
    await handle.close();
    const headerLength = bodyOf(client.received()).headers.length + 4;
    await client.readUntil(headerLength + size);
    const { body } = bodyOf(client.received());
    expect(body.length).toBe(size);
    expect(body.subarray(size - tail.length).equals(tail)).toBe(true);
    client.socket.destroy();
  });

  it('closes the file when the client goes away in the middle, and keeps serving', async () => {
    const file = path.join(dir, 'abandoned.bin');
    writeFileSync(file, pattern(32 * MB, 3));
    const port = await serve();
    const clients = Array.from({ length: 5 }, () =>
      slowClient(port, 'GET /abandoned.bin HTTP/1.1\r\nHost: localhost\r\n\r\n'),
    );
    await Promise.all(clients.map((client) => client.readUntil(100 * 1024)));
    expect(descriptorsOn(file)).toBe(5);
    for (const client of clients) client.socket.destroy();
    await until(() => descriptorsOn(file) === 0);
    // The chunks the cut connections held serve the next answer whole and right.
    const again = await fetch(`http://127.0.0.1:${port}/abandoned.bin`);
    expect(Buffer.from(await again.arrayBuffer()).equals(pattern(32 * MB, 3))).toBe(true);
  });

  it('cuts the connection when the file shrinks under the length already sent, and keeps serving', async () => {
    const size = 64 * MB;
    const file = path.join(dir, 'shrinking.bin');
    writeFileSync(file, pattern(size, 5));
    const port = await serve();
    const client = slowClient(port, 'GET /shrinking.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await client.readUntil(64 * 1024);
    truncateSync(file, 16 * MB);
    client.socket.resume();
    await client.ended;
    const { headers, body } = bodyOf(client.received());
    expect(headers).toContain(`Content-Length: ${size}`);
    expect(body.length).toBeLessThan(size);
    expect(descriptorsOn(file)).toBe(0);
    const again = await fetch(`http://127.0.0.1:${port}/shrinking.bin`);
    expect((await again.arrayBuffer()).byteLength).toBe(16 * MB);
  });
});
