import { PlatformError, type PlatformErrorCode } from '../../../../src/platform/errors';
import type { FormRequest, HttpPort, HttpReply, PlainRequest } from '../../../../src/platform/http';
import { callNative, NativeError } from '../nativeClient';

const PORT_CODES = new Set<string>([
  'ERR_CONNECT_TIMEOUT',
  'ERR_RECEIVE_TIMEOUT',
  'ERR_NETWORK',
  'ERR_HTTP_STATUS',
]);

async function call(method: 'postForm' | 'request', request: FormRequest | PlainRequest): Promise<HttpReply> {
  let reply: unknown;
  try {
    reply = await callNative('http', method, request);
  } catch (error) {
    // Native failures reach the app as the port's own errors; anything else is a network failure.
    if (error instanceof NativeError) {
      const code = PORT_CODES.has(error.code) ? (error.code as PlatformErrorCode) : 'ERR_NETWORK';
      const status = /^HTTP (\d{3})\b/.exec(error.message)?.[1];
      throw new PlatformError(code, error.message, {
        cause: error,
        ...(status ? { status: Number(status) } : {}),
      });
    }
    throw new PlatformError('ERR_NETWORK', String(error), { cause: error });
  }
  const { status, body } = (reply ?? {}) as Partial<HttpReply>;
  if (typeof status !== 'number' || typeof body !== 'string')
    throw new PlatformError('ERR_NETWORK', 'http: malformed native reply');
  return { status, body };
}

/** The `http` port of the desktop host: Node's HTTP client on the native side. */
export function createHttpBinding(): HttpPort {
  return {
    postForm: (request) => call('postForm', request),
    request: (request) => call('request', request),
  };
}
