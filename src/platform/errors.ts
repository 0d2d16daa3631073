/**
 * Errors that ports raise for real failures. Expected outcomes (a denied permission, a missing key)
 * are values, not errors; these carry a stable code that callers and tests can match on.
 */
export const PLATFORM_ERROR_CODES = [
  'ERR_CONNECT_TIMEOUT',
  'ERR_RECEIVE_TIMEOUT',
  'ERR_NETWORK',
  'ERR_HTTP_STATUS',
  'ERR_STORAGE_READ',
  'ERR_STORAGE_WRITE',
  'ERR_BIND',
  'ERR_UNAVAILABLE',
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    readonly details?: { status?: number; cause?: unknown },
  ) {
    super(message);
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
