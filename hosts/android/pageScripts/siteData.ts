// The page script that deletes what a web view keeps for the document's own origin (see
// bindings/siteDataScript.ts). tools/pageScripts.ts builds it into the text the binding injects.
import { SITE_DATA_CLEARED, type BridgeMessage } from '../bindings/bridgeMessages';

function clearSiteData(): void {
  const post = (m: BridgeMessage) =>
    (
      window as unknown as { ReactNativeWebView: { postMessage(data: string): void } }
    ).ReactNativeWebView.postMessage(JSON.stringify(m));
  const steps: Array<Promise<unknown>> = [];
  try {
    if (window.localStorage) window.localStorage.clear();
  } catch (e) {
    steps.push(Promise.reject(e));
  }
  try {
    if (window.sessionStorage) window.sessionStorage.clear();
  } catch (e) {
    steps.push(Promise.reject(e));
  }
  if (window.indexedDB && typeof indexedDB.databases === 'function') {
    steps.push(
      indexedDB.databases().then((list) =>
        Promise.all(
          list.map(
            (db) =>
              new Promise<void>((resolve, reject) => {
                const request = indexedDB.deleteDatabase(db.name!);
                request.onsuccess = () => resolve();
                request.onerror = () => reject(request.error);
                // Blocked by an open connection of another document: it is deleted once that closes.
                request.onblocked = () => resolve();
              }),
          ),
        ),
      ),
    );
  }
  if (window.caches) {
    steps.push(caches.keys().then((keys) => Promise.all(keys.map((key) => caches.delete(key)))));
  }
  if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {
    steps.push(
      navigator.serviceWorker.getRegistrations().then((list) => Promise.all(list.map((r) => r.unregister()))),
    );
  }
  void Promise.allSettled(steps).then((results) => {
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    const reason = failed?.reason as { message?: unknown } | undefined;
    post(
      failed
        ? { type: SITE_DATA_CLEARED, ok: false, error: String((reason && reason.message) || failed.reason) }
        : { type: SITE_DATA_CLEARED, ok: true },
    );
  });
}

clearSiteData();
