import { PlatformError } from '../../../../src/platform/errors';
import type { FormRequest, HttpPort, HttpReply, PlainRequest } from '../../../../src/platform/http';
import { callPortMapped } from '../portCall';

// Native failures reach the app as the port's own errors; anything else is a network failure.
const HTTP_ERRORS = {
  keep: ['ERR_CONNECT_TIMEOUT', 'ERR_RECEIVE_TIMEOUT', 'ERR_NETWORK', 'ERR_HTTP_STATUS'],
  fallback: 'ERR_NETWORK',
} as const;

async function call(method: 'postForm' | 'request', request: FormRequest | PlainRequest): Promise<HttpReply> {
  const reply = await callPortMapped(HTTP_ERRORS, 'http', method, request as FormRequest & PlainRequest);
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
