import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { z } from 'zod';
import { PlatformError } from '../../../src/platform/errors';
import type { FormRequest, HttpPort, HttpReply, PlainRequest } from '../../../src/platform/http';
import { NativeCallError, type NativeContext } from './NativeHost';
import type { NativeServiceImpl } from '../protocol/nativeCalls';

/** Replies larger than this are refused (a runaway or hostile peer must not exhaust memory). */
const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface NodeHttpOptions {
  maxReplyBytes?: number;
}

interface Exchange {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: Buffer | undefined;
  /** 0: no limit. */
  connectTimeoutMs: number;
  /** Longest time without data in either direction once connected; 0: no limit. */
  receiveTimeoutMs: number;
}

/**
 * The http port on Node's own client. Connections are kept alive and reused. The connect limit
 * runs from the start of a call until the connection is up (TLS included); from then on the
 * receive limit bounds every stretch without data. Every failure rejects with a PlatformError:
 * ERR_CONNECT_TIMEOUT, ERR_RECEIVE_TIMEOUT, ERR_HTTP_STATUS for a status that is not 2xx (after
 * the whole body arrived), ERR_NETWORK for everything else.
 */
export class NodeHttp implements HttpPort {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly maxReplyBytes: number;

  constructor(options: NodeHttpOptions = {}) {
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  postForm(request: FormRequest): Promise<HttpReply> {
    const { body, contentType } = multipartBody(request.fields);
    return this.exchange({
      url: request.url,
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': String(body.length) },
      body,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
    });
  }

  request(request: PlainRequest): Promise<HttpReply> {
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    if (body) headers['content-length'] = String(body.length);
    return this.exchange({
      url: request.url,
      method: request.method,
      headers,
      body,
      connectTimeoutMs: request.timeoutMs ?? 0,
      receiveTimeoutMs: request.timeoutMs ?? 0,
    });
  }

  /** Closes the kept-alive connections. */
  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private exchange(call: Exchange): Promise<HttpReply> {
    let url: URL;
    try {
      url = new URL(call.url);
    } catch {
      return Promise.reject(new PlatformError('ERR_NETWORK', `not a URL: ${call.url}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return Promise.reject(new PlatformError('ERR_NETWORK', `unsupported scheme ${url.protocol}`));
    const secure = url.protocol === 'https:';

    return new Promise<HttpReply>((resolve, reject) => {
      let settled = false;
      let connectTimer: NodeJS.Timeout | undefined;
      let socket: Socket | undefined;
      const onIdle = () =>
        fail(
          new PlatformError(
            'ERR_RECEIVE_TIMEOUT',
            `no data from ${url.host} for ${call.receiveTimeoutMs} ms`,
          ),
        );
      const cleanUp = () => {
        clearTimeout(connectTimer);
        if (socket) {
          socket.off('timeout', onIdle);
          socket.setTimeout(0);
        }
      };
      const fail = (error: PlatformError) => {
        if (settled) return;
        settled = true;
        cleanUp();
        req.destroy();
        reject(error);
      };
      const startReceiveLimit = () => {
        if (!socket || settled || call.receiveTimeoutMs <= 0) return;
        socket.setTimeout(call.receiveTimeoutMs);
        socket.on('timeout', onIdle);
      };

      const req = (secure ? https : http).request(
        url,
        { method: call.method, headers: call.headers, agent: secure ? this.httpsAgent : this.httpAgent },
        (res) =>
          this.readReply(res, url, (error, reply) => {
            if (settled) return;
            if (error) return fail(error);
            settled = true;
            cleanUp();
            resolve(reply!);
          }),
      );
      req.on('socket', (s) => {
        socket = s;
        if (!s.connecting) return startReceiveLimit();
        if (call.connectTimeoutMs > 0) {
          connectTimer = setTimeout(
            () =>
              fail(
                new PlatformError(
                  'ERR_CONNECT_TIMEOUT',
                  `could not connect to ${url.host} within ${call.connectTimeoutMs} ms`,
                ),
              ),
            call.connectTimeoutMs,
          );
        }
        s.once(secure ? 'secureConnect' : 'connect', () => {
          clearTimeout(connectTimer);
          startReceiveLimit();
        });
      });
      req.on('error', (error) => fail(networkError(error, url)));
      req.end(call.body);
    });
  }

  private readReply(
    res: IncomingMessage,
    url: URL,
    done: (error: PlatformError | undefined, reply?: HttpReply) => void,
  ): void {
    const status = res.statusCode ?? 0;
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > this.maxReplyBytes) {
        done(
          new PlatformError('ERR_NETWORK', `the reply from ${url.host} exceeds ${this.maxReplyBytes} bytes`),
        );
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.on('error', (error) => done(networkError(error, url)));
    res.on('close', () => {
      if (!res.complete) {
        done(
          new PlatformError(
            'ERR_NETWORK',
            `the connection to ${url.host} closed before the reply was complete`,
          ),
        );
        return;
      }
      if (status < 200 || status > 299) {
        done(new PlatformError('ERR_HTTP_STATUS', `HTTP ${status} from ${url.host}`, { status }));
        return;
      }
      // Invalid UTF-8 is replaced; the text is handed over exactly as it came otherwise.
      const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
      done(undefined, { status, body: bytes.toString('utf8') });
    });
  }
}

function networkError(error: Error, url: URL): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new PlatformError('ERR_NETWORK', `${url.host}: ${code ? `${code} ` : ''}${error.message}`, {
    cause: error,
  });
}

/** A multipart/form-data body: one text part per field, in order, written into one buffer. */
function multipartBody(fields: FormRequest['fields']): { body: Buffer; contentType: string } {
  let boundary: string;
  // randomUUID draws from a pooled random source: a fresh randomBytes call per request costs
  // more than building the whole body of a small form.
  do boundary = `merel-form-${randomUUID()}`;
  while (fields.some(([name, value]) => name.includes(boundary) || value.includes(boundary)));
  const heads = fields.map(
    ([name]) => `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n`,
  );
  const tail = `--${boundary}--\r\n`;
  let size = Buffer.byteLength(tail, 'latin1');
  for (let i = 0; i < fields.length; i++)
    size += Buffer.byteLength(heads[i]!, 'utf8') + Buffer.byteLength(fields[i]![1], 'utf8') + 2;
  const body = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < fields.length; i++) {
    at += body.write(heads[i]!, at, 'utf8');
    at += body.write(fields[i]![1], at, 'utf8');
    at += body.write('\r\n', at, 'latin1');
  }
  body.write(tail, at, 'latin1');
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// Field names are quoted strings in the part header; these three would end them early.
function escapeName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

const LIMIT_MS = z.number().int().min(1).max(600_000);
const formRequestSchema = z.object({
  url: z.string().min(1),
  fields: z.array(z.tuple([z.string(), z.string()])).max(1000),
  connectTimeoutMs: LIMIT_MS,
  receiveTimeoutMs: LIMIT_MS,
});
const plainRequestSchema = z.object({
  method: z.enum(['GET', 'POST']),
  url: z.string().min(1),
  body: z.string().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  timeoutMs: LIMIT_MS.optional(),
});

function parseArgument<T>(schema: z.ZodType<T>, value: unknown, method: string): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? issue.path.join('.') : 'request';
    throw new NativeCallError('ERR_BAD_CALL', `http.${method}: ${where}: ${issue?.message ?? 'invalid'}`);
  }
  return result.data;
}

/** The native `http` service of the desktop host (called by the shell's http binding). */
export function createHttpService(ctx: Pick<NativeContext, 'onClose'>) {
  const client = new NodeHttp();
  ctx.onClose?.(() => client.close());
  return {
    postForm: (request: unknown) => client.postForm(parseArgument(formRequestSchema, request, 'postForm')),
    request: (request: unknown) => client.request(parseArgument(plainRequestSchema, request, 'request')),
  } satisfies NativeServiceImpl<'http'>;
}
