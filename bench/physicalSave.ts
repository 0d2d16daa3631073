/**
 * The physical path of saving a picture, for the save benchmarks' baseline: a bare page in
 * Chromium spawned directly (no driver, no DevTools client) sends the picture's bytes over one
 * WebSocket to this Node process, which writes them to a new file, fsyncs it and answers; the page
 * times each save from its send to the answer. Not a benchmark itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, open, rm, unlink } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type RawData } from 'ws';

export interface PhysicalSaves {
  /** Milliseconds per save, as the page timed them. */
  samples: number[];
  /**
   * How the page sent the bytes: one ArrayBuffer frame, or 1 MB Blob parts; or, the same job as
   * the app's from the page's text, the picture's Base64 decoded by the engine (Uint8Array.fromBase64)
   * at each save, then one ArrayBuffer frame.
   */
  frames: 'one ArrayBuffer frame' | '1 MB Blob parts' | 'Base64 decoded, one frame';
}

const PAGE = `<!doctype html><p>saving</p><script>
(async () => {
  const params = new URLSearchParams(location.search);
  const count = Number(params.get('count'));
  const blobs = params.get('frames') === 'blobs';
  const fromText = params.get('frames') === 'base64';
  const bytes = new Uint8Array(await (await fetch('/picture')).arrayBuffer());
  const text = fromText ? bytes.toBase64() : '';
  const ws = new WebSocket('ws://' + location.host + '/save');
  ws.binaryType = 'arraybuffer';
  await new Promise((resolve) => (ws.onopen = resolve));
  const samples = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answered = new Promise((resolve) => (ws.onmessage = resolve));
    const t = performance.now();
    if (fromText) {
      ws.send(Uint8Array.fromBase64(text));
    } else if (blobs) {
      for (let at = 0; at < bytes.length; at += 1 << 20) ws.send(new Blob([bytes.subarray(at, at + (1 << 20))]));
    } else {
      ws.send(bytes);
    }
    await answered;
    samples.push(performance.now() - t);
  }
  await fetch('/done', { method: 'POST', body: JSON.stringify(samples) });
})();
</script>`;

/**
 * `count` saves of `picture` into `folder` by the physical path. `args` are Chromium's flags
 * (headless, sandbox); the profile is a fresh one.
 */
export async function physicalSaves(options: {
  executablePath: string;
  args: readonly string[];
  picture: Buffer;
  folder: string;
  count: number;
  frames: PhysicalSaves['frames'];
}): Promise<PhysicalSaves> {
  const { picture, folder } = options;
  let finish: (samples: number[]) => void = () => {};
  const finished = new Promise<number[]>((resolve) => (finish = resolve));
  const server = http.createServer((request, response) => {
    if (request.url === '/picture') return void response.end(picture);
    if (request.url === '/done') {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        response.end();
        finish(JSON.parse(Buffer.concat(parts).toString('utf8')) as number[]);
      });
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/save', perMessageDeflate: false, maxPayload: 1 << 30 });
  let saved = 0;
  wss.on('connection', (ws) => {
    // The bytes of one picture, written as they come; fsynced and answered once all are there.
    let file: Promise<Awaited<ReturnType<typeof open>>> | undefined;
    let written: Promise<unknown> = Promise.resolve();
    let received = 0;
    ws.on('message', (data: RawData) => {
      const chunk = data as Buffer;
      const target = path.join(folder, `physical-${saved}.png`);
      file ??= open(target, 'w', 0o600);
      const handle = file;
      written = written.then(async () => {
        const fd = await handle;
        let at = 0;
        while (at < chunk.length) at += (await fd.write(chunk, at)).bytesWritten;
      });
      received += chunk.length;
      if (received < picture.length) return;
      const done = written.then(async () => {
        const fd = await handle;
        await fd.sync();
        await fd.close();
        ws.send('saved');
        await unlink(target);
      });
      file = undefined;
      written = Promise.resolve();
      received = 0;
      saved++;
      void done;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-physical-'));
  const frames =
    options.frames === '1 MB Blob parts'
      ? 'blobs'
      : options.frames === 'one ArrayBuffer frame'
        ? 'buffer'
        : 'base64';
  const child = spawn(
    options.executablePath,
    [
      ...options.args,
      `--user-data-dir=${profile}`,
      `http://127.0.0.1:${port}/?count=${options.count}&frames=${frames}`,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const samples = await Promise.race([
      finished,
      exited.then(() => Promise.reject(new Error('the bare Chromium ended before its saves were done'))),
    ]);
    return { samples, frames: options.frames };
  } finally {
    child.kill('SIGTERM');
    await exited;
    wss.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
