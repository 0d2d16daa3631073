import { setApiClientForTests } from '../src/net/ApiClient';
import { resetPayloadCiphersForTests } from '../src/net/PayloadCipher';
import { LocalServerManager } from '../src/server/LocalServerManager';
import { locator } from '../src/storage/ServiceLocator';
import { SharedPreferences } from '../src/storage/SharedPreferences';
import { UserStorageManager } from '../src/storage/UserStorageManager';
import { resetLoadingOverlayForTests } from '../src/ui/LoadingOverlay';
import { flushDebugLog } from '../src/ui/log';

/**
 * Forgets every process-wide object of the app, as a new process starts: the preferences
 * instance, the session's user, the server manager (unhooked from the lifecycle), the service
 * locator, the loading overlay, the payload ciphers and the backend client. Debug lines still
 * queued are written first, to the platform of the test that queued them. Every test bed calls
 * this when it sets up and when it tears down.
 */
export function resetAppState(): void {
  try {
    flushDebugLog();
  } catch {
    // No platform registered yet (the first test of a file): nothing can be queued for it.
  }
  SharedPreferences.resetForTests();
  UserStorageManager.resetForTests();
  LocalServerManager.resetForTests();
  locator.reset();
  resetLoadingOverlayForTests();
  resetPayloadCiphersForTests();
  setApiClientForTests(undefined);
}
