import { platformErrorOf, type NativeErrorMapping } from '../../../src/platform/nativeErrors';
import { callNative } from './nativeClient';

/**
 * A native call whose failures reach the app as the ports' own PlatformError: a native code the
 * port raises is kept (every port code unless `mapping` narrows it), any other becomes the
 * fallback (ERR_UNAVAILABLE unless given).
 */
export async function callPort<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
  return callPortMapped<T>({ fallback: 'ERR_UNAVAILABLE' }, service, method, ...args);
}

export async function callPortMapped<T>(
  mapping: NativeErrorMapping,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  try {
    return await callNative<T>(service, method, ...args);
  } catch (error) {
    throw platformErrorOf(error, mapping);
  }
}
