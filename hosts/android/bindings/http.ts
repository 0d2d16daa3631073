import { PlatformError } from '../../../src/platform/errors';
import type { FormRequest, HttpPort, HttpReply, PlainRequest } from '../../../src/platform/http';

/** The XMLHttpRequest the binding drives (React Native's, on OkHttp); tests hand in their own. */
export type XhrFactory = () => XMLHttpRequest;

interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body: FormData | string | null;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/**
 * The `http` port on React Native's XMLHttpRequest, which runs on OkHttp. React Native gives a
 * request one limit only (OkHttp's call time-out, over connecting, sending and receiving
 * together), so the two limits are kept here from the request's own events instead:
 *
 * - the connect limit runs from the start until the connection shows itself: the first request
 *   body bytes handed to the socket (upload progress) or the reply's headers;
 * - from then on the receive limit bounds every stretch without data in either direction
 *   (upload progress, headers, download progress).
 *
 * A connection that OkHttp takes from its pool counts as connected once its first bytes go out.
 * Requests carry no cookies, as on the desktop host. Replies that are not 2xx reject with
 * ERR_HTTP_STATUS; transport failures with ERR_NETWORK.
 */
export function createHttpBinding(newXhr: XhrFactory = () => new XMLHttpRequest()): HttpPort {
  const exchange = (call: Exchange): Promise<HttpReply> =>
    new Promise<HttpReply>((resolve, reject) => {
      const xhr = newXhr();
      const host = hostOf(call.url);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let connected = false;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const fail = (error: PlatformError) =>
        finish(() => {
          reject(error);
          try {
            xhr.abort();
          } catch {
            // Already finished.
          }
        });
      const arm = (ms: number, error: () => PlatformError) => {
        clearTimeout(timer);
        if (ms > 0) timer = setTimeout(() => fail(error()), ms);
      };
      const activity = () => {
        if (settled) return;
        connected = true;
        arm(
          call.receiveTimeoutMs,
          () =>
            new PlatformError('ERR_RECEIVE_TIMEOUT', `no data from ${host} for ${call.receiveTimeoutMs} ms`),
        );
      };

      xhr.onreadystatechange = () => {
        if (xhr.readyState === 2 || xhr.readyState === 3) activity();
      };
      xhr.onprogress = activity;
      if (xhr.upload) xhr.upload.onprogress = activity;
      xhr.onerror = () => fail(new PlatformError('ERR_NETWORK', `${host}: the request failed`));
      xhr.ontimeout = () => fail(new PlatformError('ERR_NETWORK', `${host}: the request timed out`));
      xhr.onabort = () => fail(new PlatformError('ERR_NETWORK', `${host}: the request was aborted`));
      xhr.onload = () =>
        finish(() => {
          const status = xhr.status;
          if (status < 200 || status > 299) {
            reject(new PlatformError('ERR_HTTP_STATUS', `HTTP ${status} from ${host}`, { status }));
            return;
          }
          resolve({ status, body: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
        });

      try {
        xhr.open(call.method, call.url);
        xhr.responseType = 'text';
        xhr.withCredentials = false;
        for (const [name, value] of Object.entries(call.headers)) xhr.setRequestHeader(name, value);
        arm(call.connectTimeoutMs, () =>
          connected
            ? new PlatformError('ERR_RECEIVE_TIMEOUT', `no data from ${host} for ${call.receiveTimeoutMs} ms`)
            : new PlatformError(
                'ERR_CONNECT_TIMEOUT',
                `could not connect to ${host} within ${call.connectTimeoutMs} ms`,
              ),
        );
        xhr.send(call.body);
      } catch (error) {
        fail(new PlatformError('ERR_NETWORK', `${host}: ${String(error)}`, { cause: error }));
      }
    });

  return {
    postForm(request: FormRequest) {
      // One text part per field, in order; React Native writes the boundary and the part headers.
      // It puts the name into the part's header as it is, so a quote or a line break in a name is
      // escaped first, as browsers do (%22, %0D, %0A).
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(partName(name), value);
      return exchange({
        method: 'POST',
        url: request.url,
        headers: {},
        body: form,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
      });
    },
    request(request: PlainRequest) {
      return exchange({
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: request.body ?? null,
        connectTimeoutMs: request.timeoutMs ?? 0,
        receiveTimeoutMs: request.timeoutMs ?? 0,
      });
    },
  };
}

function partName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  return match?.[1] ?? url;
}
