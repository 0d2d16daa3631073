import { platform, type WebViewController } from '../platform';
import { FALLBACK_PORT, LAUNCH_PORT } from '../server/LocalServerManager';
import { debugLog } from '../ui/log';

/** Every origin the loopback server may have served the web app from. */
export const WEB_APP_ORIGINS: readonly string[] = [
  'http://localhost:' + LAUNCH_PORT,
  'http://localhost:' + FALLBACK_PORT,
];

/** Clears the web storage of the page the web view shows; returns nothing. */
export const CLEAR_WEB_STORAGE_SCRIPT =
  'if (window.localStorage) { window.localStorage.clear(); } ' +
  'if (window.sessionStorage) { window.sessionStorage.clear(); }';

/** What the wipe needs of the page: its web view controller, read anew before each step. */
export interface WebViewHolder {
  readonly webViewController: WebViewController | undefined;
}

/**
 * Wipes what the web app keeps in the web views, in this order: HTTP cache, history, cookies, then
 * storage (the page's local and session storage, and the local storage, IndexedDB, Cache Storage
 * and service workers of both web app origins, so the next user finds nothing of the last one).
 *
 * Callers start it and do not wait; it races with the teardown of the page. Without a web view
 * nothing happens. The steps that act on the page's own web view (history, the storage script) are
 * skipped once the page has been taken down (its controller forgotten); the cookie store and the
 * origins' site data are process-wide and are cleared all the same, so the closing line never
 * reports a wipe that left the last user's cookies and storage behind. A step that fails ends the
 * wipe: the promise rejects and the closing line is not written.
 */
export async function clearBrowserData(page: WebViewHolder): Promise<void> {
  const controller = page.webViewController;
  if (!controller) return;
  await controller.clearCache();
  await page.webViewController?.clearHistory();
  await platform().webView.cookies.deleteAll();
  await page.webViewController?.evaluateJavascript(CLEAR_WEB_STORAGE_SCRIPT);
  await platform().webView.webStorage.deleteOriginData(WEB_APP_ORIGINS);
  debugLog('浏览器所有数据已完整清除');
}
