import net from 'node:net';

/** One HTTP/1.1 response as it came off the wire. */
export interface RawResponse {
  status: number;
  /** Header names lower-cased, in the order sent. */
  headerNames: string[];
  headers: Record<string, string>;
  body: Buffer;
}

export interface RawExchange {
  responses: RawResponse[];
  /** Whether the server closed the connection. */
  closed: boolean;
}

/**
 * Writes `request` as raw bytes (no URL parser cleans it first) and reads responses until
 * `expected` have arrived or the server closes the connection. `methods` names the method of each
 * expected response's request, so that a HEAD response is read without a body. With `untilClosed`
 * it reads until the server closes the connection.
 */
export function rawExchange(
  port: number,
  request: string | Buffer,
  options: { expected?: number; methods?: string[]; timeoutMs?: number; untilClosed?: boolean } = {},
): Promise<RawExchange> {
  const expected = options.expected ?? 1;
  const bytes = typeof request === 'string' ? Buffer.from(request, 'latin1') : request;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve({ responses: parseResponses(Buffer.concat(chunks), options.methods, closed), closed });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const timer = setTimeout(() => {
      settled = true;
      socket.destroy();
      reject(new Error(`no complete answer within ${options.timeoutMs ?? 5000} ms`));
    }, options.timeoutMs ?? 5000);
    socket.once('connect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.untilClosed) return;
      try {
        if (parseResponses(Buffer.concat(chunks), options.methods, false).length >= expected) finish(false);
      } catch {
        // Not complete yet.
      }
    });
    socket.once('error', () => finish(true));
    socket.once('close', () => finish(true));
  });
}

/**
 * Splits the bytes into responses. A response without Content-Length runs to the end of the
 * connection (only complete once `closed`). An incomplete last response is left out.
 */
function parseResponses(data: Buffer, methods: string[] = [], closed = true): RawResponse[] {
  const responses: RawResponse[] = [];
  let offset = 0;
  while (offset < data.length) {
    const end = data.indexOf('\r\n\r\n', offset, 'latin1');
    if (end < 0) break;
    const [statusLine = '', ...headerLines] = data.toString('latin1', offset, end).split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
    if (!status) throw new Error(`not a status line: ${JSON.stringify(statusLine)}`);
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      headerNames.push(name);
      headers[name] = line.slice(colon + 1).trim();
    }
    const bodyStart = end + 4;
    const isHead = methods[responses.length]?.toUpperCase() === 'HEAD';
    let bodyEnd: number;
    if (isHead) bodyEnd = bodyStart;
    else if (headers['content-length'] !== undefined) bodyEnd = bodyStart + Number(headers['content-length']);
    else if (closed) bodyEnd = data.length;
    else break;
    if (bodyEnd > data.length) break;
    responses.push({
      status: Number(status[1]),
      headerNames,
      headers,
      body: data.subarray(bodyStart, bodyEnd),
    });
    offset = bodyEnd;
  }
  return responses;
}

/** A plain GET of `path` on a fresh connection. */
export async function rawGet(port: number, path: string): Promise<RawResponse> {
  const { responses } = await rawExchange(
    port,
    `GET ${path} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`,
  );
  if (!responses[0]) throw new Error(`no answer to GET ${path}`);
  return responses[0];
}
