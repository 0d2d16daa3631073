/**
 * The contract server of the http port's contract suite (src/platform/contracts/httpContract.ts)
 * over real HTTP on loopback, for the runners of every host.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { BIG_UNIT, type EchoReply } from '../src/platform/contracts/httpContract';

export interface HttpContractServer {
  url: (path: string) => string;
  /** An address on loopback where nothing listens. */
  refusedUrl: string;
  close(): Promise<void>;
}

export async function startHttpContractServer(): Promise<HttpContractServer> {
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const parts = path.split('/');
    if (path === '/echo') return void echo(request, response);
    if (parts[1] === 'status') {
      const status = Number(parts[2]);
      response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      return void response.end(`status ${status}`);
    }
    if (parts[1] === 'big') {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      // In pieces that end inside a character, as the network would cut it.
      const body = Buffer.from(BIG_UNIT.repeat(Number(parts[2])), 'utf8');
      for (let at = 0; at < body.length; at += 65_537) response.write(body.subarray(at, at + 65_537));
      return void response.end();
    }
    request.resume();
    if (path === '/silent') return;
    if (path === '/stall') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      return void response.write('partial');
    }
    if (parts[1] === 'drip') {
      let left = Number(parts[2]);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.flushHeaders();
      const tick = () => {
        response.write('x');
        if (--left === 0) return void response.end();
        const timer = setTimeout(tick, Number(parts[3]));
        timers.add(timer);
      };
      const first = setTimeout(tick, Number(parts[3]));
      timers.add(first);
      return;
    }
    if (path === '/cut') {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('0123456789');
      const timer = setTimeout(() => request.socket.destroy(), 20);
      timers.add(timer);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const refusedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/echo`;
  await new Promise((resolve) => probe.close(resolve));

  return {
    url: (path) => origin + path,
    refusedUrl,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function echo(request: http.IncomingMessage, response: http.ServerResponse): void {
  const header = request.headers['x-contract'];
  const reply = (body: Omit<EchoReply, 'method' | 'header'>) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(
      JSON.stringify({
        method: request.method ?? '',
        header: typeof header === 'string' ? header : null,
        ...body,
      }),
    );
  };
  if (!(request.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => reply({ fields: null, body: Buffer.concat(chunks).toString('utf8') }));
    return;
  }
  const fields: Array<[string, string]> = [];
  const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
  parser.on('field', (name, value) => fields.push([name, value]));
  parser.on('close', () => reply({ fields, body: '' }));
  parser.on('error', (error: Error) => response.writeHead(400).end(error.message));
  request.pipe(parser);
}
