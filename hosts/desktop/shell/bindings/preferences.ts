import { PlatformError, type PlatformErrorCode } from '../../../../src/platform/errors';
import type { PrefValue, PreferencesPort } from '../../../../src/platform/preferences';
import { callNative, NativeError } from '../nativeClient';

const PORT_CODES = new Set<string>(['ERR_STORAGE_READ', 'ERR_STORAGE_WRITE']);

function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

// Native failures reach the app as the port's own errors.
async function call<T>(method: string, fallback: PlatformErrorCode, ...args: unknown[]): Promise<T> {
  try {
    return await callNative<T>('preferences', method, ...args);
  } catch (error) {
    if (error instanceof NativeError) {
      const code = PORT_CODES.has(error.code) ? (error.code as PlatformErrorCode) : fallback;
      throw new PlatformError(code, error.message, { cause: error });
    }
    throw new PlatformError(fallback, String(error), { cause: error });
  }
}

/** The `preferences` port of the desktop host: the file store on the Node side. */
export function createPreferencesBinding(): PreferencesPort {
  return {
    async loadAll() {
      const pairs = await call<unknown>('loadAll', 'ERR_STORAGE_READ');
      const loaded = new Map<string, PrefValue>();
      if (!Array.isArray(pairs)) throw new PlatformError('ERR_STORAGE_READ', 'preferences: malformed reply');
      for (const pair of pairs as unknown[]) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isPrefValue(pair[1]))
          throw new PlatformError('ERR_STORAGE_READ', 'preferences: malformed reply');
        loaded.set(pair[0], pair[1]);
      }
      return loaded;
    },
    set: (key, value) => call<void>('set', 'ERR_STORAGE_WRITE', key, value),
    remove: (key) => call<void>('remove', 'ERR_STORAGE_WRITE', key),
    clear: () => call<void>('clear', 'ERR_STORAGE_WRITE'),
  };
}
