/** The message the site data script posts when it is done: `{ type, ok, error? }`. */
export const SITE_DATA_CLEARED = 'merel:siteDataCleared';

/**
 * The page script that deletes what a web view keeps for the document's own origin: local and
 * session storage, every IndexedDB database, every Cache Storage cache and every service worker
 * registration. It runs in a blank document loaded with that origin as its base address, so it
 * needs no server and touches no other origin. Facilities a document of that origin lacks (Cache
 * Storage and service workers outside a secure context) hold nothing to delete.
 */
export function siteDataScript(): string {
  return `(() => {
  const post = (m) => window.ReactNativeWebView.postMessage(JSON.stringify(m));
  const steps = [];
  try { window.localStorage && window.localStorage.clear(); } catch (e) { steps.push(Promise.reject(e)); }
  try { window.sessionStorage && window.sessionStorage.clear(); } catch (e) { steps.push(Promise.reject(e)); }
  if (window.indexedDB && typeof indexedDB.databases === 'function') {
    steps.push(indexedDB.databases().then((list) => Promise.all(list.map((db) => new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(db.name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // Blocked by an open connection of another document: it is deleted once that closes.
      request.onblocked = () => resolve();
    })))));
  }
  if (window.caches) {
    steps.push(caches.keys().then((keys) => Promise.all(keys.map((key) => caches.delete(key)))));
  }
  if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {
    steps.push(navigator.serviceWorker.getRegistrations().then((list) => Promise.all(list.map((r) => r.unregister()))));
  }
  Promise.allSettled(steps).then((results) => {
    const failed = results.find((r) => r.status === 'rejected');
    post(failed
      ? { type: ${JSON.stringify(SITE_DATA_CLEARED)}, ok: false, error: String(failed.reason && failed.reason.message || failed.reason) }
      : { type: ${JSON.stringify(SITE_DATA_CLEARED)}, ok: true });
  });
})(); true;`;
}
