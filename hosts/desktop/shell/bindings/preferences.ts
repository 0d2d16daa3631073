import { PlatformError, type PlatformErrorCode } from '../../../../src/platform/errors';
import { isPrefValue, type PrefValue, type PreferencesPort } from '../../../../src/platform/preferences';
import type { NativeMethodName } from '../../protocol/nativeCalls';
import type { CallArgs } from '../nativeClient';
import { callPortMapped } from '../portCall';

// Native failures reach the app as the port's own errors: a read or write failure stays one,
// anything else becomes the failure of the kind asked for.
function call<M extends NativeMethodName<'preferences'>>(
  method: M,
  fallback: PlatformErrorCode,
  ...args: CallArgs<'preferences', M>
) {
  return callPortMapped(
    { keep: ['ERR_STORAGE_READ', 'ERR_STORAGE_WRITE'], fallback },
    'preferences',
    method,
    ...args,
  );
}

/** The `preferences` port of the desktop host: the file store on the Node side. */
export function createPreferencesBinding(): PreferencesPort {
  return {
    async loadAll() {
      const pairs: unknown = await call('loadAll', 'ERR_STORAGE_READ');
      const loaded = new Map<string, PrefValue>();
      if (!Array.isArray(pairs)) throw new PlatformError('ERR_STORAGE_READ', 'preferences: malformed reply');
      for (const pair of pairs as unknown[]) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'string' || !isPrefValue(pair[1]))
          throw new PlatformError('ERR_STORAGE_READ', 'preferences: malformed reply');
        loaded.set(pair[0], pair[1]);
      }
      return loaded;
    },
    set: (key, value) => call('set', 'ERR_STORAGE_WRITE', key, value),
    remove: (key) => call('remove', 'ERR_STORAGE_WRITE', key),
    clear: () => call('clear', 'ERR_STORAGE_WRITE'),
  };
}
