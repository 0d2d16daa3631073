import { PlatformError, type PlatformErrorCode } from '../../../src/platform/errors';
import { callNative, NativeError } from './nativeClient';

const CODES: ReadonlySet<string> = new Set<PlatformErrorCode>([
  'ERR_CONNECT_TIMEOUT',
  'ERR_RECEIVE_TIMEOUT',
  'ERR_NETWORK',
  'ERR_HTTP_STATUS',
  'ERR_STORAGE_READ',
  'ERR_STORAGE_WRITE',
  'ERR_BIND',
  'ERR_UNAVAILABLE',
]);

/** A native call whose failures reach the app as the ports' own PlatformError. */
export async function callPort<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
  try {
    return await callNative<T>(service, method, ...args);
  } catch (error) {
    const code = error instanceof NativeError && CODES.has(error.code) ? error.code : 'ERR_UNAVAILABLE';
    throw new PlatformError(
      code as PlatformErrorCode,
      error instanceof Error ? error.message : String(error),
      {
        cause: error,
      },
    );
  }
}
