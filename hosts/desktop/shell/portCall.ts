import { platformErrorOf, type NativeErrorMapping } from '../../../src/platform/nativeErrors';
import type { NativeMethodName, NativeServiceName } from '../protocol/nativeCalls';
import { sendNativeCall, type CallArgs, type CallResult } from './nativeClient';

/**
 * A native call whose failures reach the app as the ports' own PlatformError: a native code the
 * port raises is kept (every port code unless `mapping` narrows it), any other becomes the
 * fallback (ERR_UNAVAILABLE unless given).
 */
export async function callPort<S extends NativeServiceName, M extends NativeMethodName<S>>(
  service: S,
  method: M,
  ...args: CallArgs<S, M>
): Promise<CallResult<S, M>> {
  return callPortMapped({ fallback: 'ERR_UNAVAILABLE' }, service, method, ...args);
}

export async function callPortMapped<S extends NativeServiceName, M extends NativeMethodName<S>>(
  mapping: NativeErrorMapping,
  service: S,
  method: M,
  ...args: CallArgs<S, M>
): Promise<CallResult<S, M>> {
  try {
    return (await sendNativeCall({ service, method, args })) as CallResult<S, M>;
  } catch (error) {
    throw platformErrorOf(error, mapping);
  }
}
