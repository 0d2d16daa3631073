/**
 * React Native's Android networking module (NetworkingModule.kt on OkHttp) on Node's http client,
 * for React Native's own XMLHttpRequest: the same calls and the same device events
 * (NetworkEventUtil.kt), each an array of arguments:
 * - "didSendNetworkData" [id, written, total] once the request body is out;
 * - "didReceiveNetworkResponse" [id, status, headers, url];
 * - with incremental updates of a text reply, "didReceiveNetworkIncrementalData"
 *   [id, text, loaded, total] per piece (UTF-8 decoded across piece edges), else one
 *   "didReceiveNetworkData" [id, text];
 * - "didCompleteNetworkResponse" [id, error or null, timedOut?].
 * `timeout` is OkHttp's call time-out over the whole exchange (0: none); form data becomes a
 * multipart/form-data body of the parts with their own headers.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { DeviceEventEmitter } from 'react-native';

interface FormPart {
  string?: string;
  fieldName?: string;
  headers: Array<[string, string]>;
}

const requests = new Map<number, http.ClientRequest>();
const emit = (event: string, args: unknown[]) => setImmediate(() => DeviceEventEmitter.emit(event, args));

function multipart(parts: FormPart[]): { body: Buffer; type: string } {
  const boundary = randomBytes(16).toString('hex');
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const value = Buffer.from(part.string ?? '', 'utf8');
    const head = part.headers
      .filter(([name]) => name.toLowerCase() !== 'content-type')
      .map(([name, v]) => `${name}: ${v}\r\n`)
      .join('');
    chunks.push(
      Buffer.from(`--${boundary}\r\n${head}Content-Length: ${value.length}\r\n\r\n`, 'utf8'),
      value,
    );
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

export const nodeNetworking = {
  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: Array<[string, string]>,
    data: { string?: string; formData?: FormPart[] } | null,
    responseType: string,
    incremental: boolean,
    timeout: number,
  ): void {
    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers) outgoing[name] = value;
    let body: Buffer | undefined;
    if (data?.formData) {
      const form = multipart(data.formData);
      body = form.body;
      // OkHttp sends the multipart body's own type, with its boundary, over any given.
      for (const name of Object.keys(outgoing))
        if (name.toLowerCase() === 'content-type') delete outgoing[name];
      outgoing['content-type'] = form.type;
    } else if (typeof data?.string === 'string') {
      body = Buffer.from(data.string, 'utf8');
    }
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const complete = (error: string | null, timedOut = false) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      requests.delete(requestId);
      emit('didCompleteNetworkResponse', timedOut ? [requestId, error, true] : [requestId, error]);
    };
    const request = http.request(url, { method, headers: outgoing, agent: false }, (response) => {
      const replyHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      emit('didReceiveNetworkResponse', [requestId, response.statusCode ?? 0, replyHeaders, url]);
      const total = Number(response.headers['content-length'] ?? -1);
      const decoder = new StringDecoder('utf8');
      let loaded = 0;
      let text = '';
      response.on('data', (chunk: Buffer) => {
        loaded += chunk.length;
        const piece = decoder.write(chunk);
        if (incremental && responseType === 'text') {
          if (piece) emit('didReceiveNetworkIncrementalData', [requestId, piece, loaded, total]);
        } else text += piece;
      });
      response.on('aborted', () => complete('unexpected end of stream'));
      response.on('error', (error) => complete(error.message));
      response.on('end', () => {
        if (done) return;
        const rest = decoder.end();
        if (incremental && responseType === 'text') {
          if (rest) emit('didReceiveNetworkIncrementalData', [requestId, rest, loaded, total]);
        } else emit('didReceiveNetworkData', [requestId, text + rest]);
        complete(null);
      });
    });
    requests.set(requestId, request);
    request.on('error', (error) => complete(error.message));
    if (timeout > 0) {
      timer = setTimeout(() => {
        request.destroy();
        complete('timeout', true);
      }, timeout);
    }
    request.end(body, () => {
      if (body) emit('didSendNetworkData', [requestId, body.length, body.length]);
    });
  },
  abortRequest(requestId: number): void {
    requests.get(requestId)?.destroy();
    requests.delete(requestId);
  },
  clearCookies(callback: (cleared: boolean) => void): void {
    callback(true);
  },
  addListener(): void {},
  removeListeners(): void {},
};
