import { errorText, PlatformError, PLATFORM_ERROR_CODES, type PlatformErrorCode } from './errors';

export interface NativeErrorMapping {
  /** The codes this port raises; a native code among them is kept. Default: every port code. */
  keep?: readonly PlatformErrorCode[];
  /** The code of every other failure. */
  fallback: PlatformErrorCode;
  /** Put before the native message ("webView.goBack: …"). */
  prefix?: string;
}

/**
 * A native layer's failure as the port's PlatformError. The native error's `code` (a string, as
 * every host's native calls carry one) is kept when the port raises it, anything else becomes the
 * fallback; the message is kept, and an HTTP status named in it ("HTTP 502 …") is carried in
 * `details.status` of ERR_HTTP_STATUS. A PlatformError the port raises passes through unchanged.
 */
export function platformErrorOf(error: unknown, mapping: NativeErrorMapping): PlatformError {
  const keep: readonly string[] = mapping.keep ?? PLATFORM_ERROR_CODES;
  const nativeCode = (error as { code?: unknown } | null)?.code;
  const code =
    typeof nativeCode === 'string' && keep.includes(nativeCode)
      ? (nativeCode as PlatformErrorCode)
      : mapping.fallback;
  if (error instanceof PlatformError && error.code === code && mapping.prefix === undefined) return error;
  const nativeMessage = (error as { message?: unknown } | null)?.message;
  const message = typeof nativeMessage === 'string' ? nativeMessage : errorText(error);
  const status =
    error instanceof PlatformError && error.details?.status !== undefined
      ? error.details.status
      : code === 'ERR_HTTP_STATUS'
        ? Number(/\bHTTP (\d{3})\b/.exec(message)?.[1] ?? Number.NaN)
        : Number.NaN;
  return new PlatformError(code, mapping.prefix === undefined ? message : `${mapping.prefix}${message}`, {
    cause: error,
    ...(Number.isInteger(status) ? { status } : {}),
  });
}
