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
 * Callers start it and do not wait. Without a web view nothing happens. A page taken down meanwhile
 * (its controller forgotten) skips the steps that have not begun, and the closing line is still
 * written. A step that fails ends the wipe: the promise rejects and the closing line is not written.
 */
export async function clearBrowserData(page: WebViewHolder): Promise<void> {
  const controller = page.webViewController;
  if (!controller) return;
  await controller.clearCache();
  const laterSteps: Array<(current: WebViewController) => Promise<unknown>> = [
    (current) => current.clearHistory(),
    () => platform().webView.cookies.deleteAll(),
    async (current) => {
      await current.evaluateJavascript(CLEAR_WEB_STORAGE_SCRIPT);
      await platform().webView.webStorage.deleteOriginData(WEB_APP_ORIGINS);
    },
  ];
  for (const step of laterSteps) {
    const current = page.webViewController;
    if (!current) break;
    await step(current);
  }
  debugLog('浏览器所有数据已完整清除');
}
