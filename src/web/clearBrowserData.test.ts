import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type ScriptHandler, type WebViewController } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { flushDebugLog } from '../ui/log';
import {
  CLEAR_WEB_STORAGE_SCRIPT,
  clearBrowserData,
  WEB_APP_ORIGINS,
  type WebViewHolder,
} from './clearBrowserData';

/** A controller that records its calls; `during` runs while the named step is under way. */
class RecordingController implements WebViewController {
  readonly calls: string[] = [];
  during: Partial<Record<string, () => void>> = {};
  failing: string | undefined;
  private step(name: string): Promise<void> {
    this.calls.push(name);
    this.during[name]?.();
    return name === this.failing ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
  canGoBack = () => Promise.resolve(false);
  goBack = () => this.step('goBack');
  clearCache = () => this.step('clearCache');
  clearHistory = () => this.step('clearHistory');
  evaluateJavascript = async (source: string) => {
    await this.step(source === CLEAR_WEB_STORAGE_SCRIPT ? 'storageScript' : 'otherScript');
    return null;
  };
  addJavaScriptHandler = (_name: string, _handler: ScriptHandler) => {};
  removeJavaScriptHandler = (_name: string) => {};
}

describe('clearBrowserData', () => {
  let fake: FakePlatform;
  let controller: RecordingController;
  let page: { webViewController: WebViewController | undefined };
  const debugLines = () => {
    flushDebugLog();
    return fake.system.lines.filter((l) => l.channel === 'debug').map((l) => l.line);
  };
  const steps = () => controller.calls;

  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
    controller = new RecordingController();
    page = { webViewController: controller };
    // The process-wide stores record into the same list, so the order of every step shows.
    fake.webView.cookies.deleteAll = () => {
      controller.calls.push('cookies');
      return Promise.resolve(true);
    };
    const deleteOriginData = fake.webView.webStorage.deleteOriginData.bind(fake.webView.webStorage);
    fake.webView.webStorage.deleteOriginData = (origins) => {
      controller.calls.push('siteData');
      return deleteOriginData(origins);
    };
  });

  it('does nothing and writes nothing without a web view', async () => {
    const empty: WebViewHolder = { webViewController: undefined };
    await clearBrowserData(empty);
    expect(steps()).toEqual([]);
    expect(debugLines()).toEqual([]);
  });

  it('clears cache, history, cookies, then the storage of both web app origins, and logs once', async () => {
    await clearBrowserData(page);
    expect(steps()).toEqual(['clearCache', 'clearHistory', 'cookies', 'storageScript', 'siteData']);
    expect(fake.webView.webStorage.deletedOrigins).toEqual([
      ['http://localhost:62072', 'http://localhost:8080'],
    ]);
    expect(WEB_APP_ORIGINS).toHaveLength(2);
    expect(debugLines()).toEqual(['浏览器所有数据已完整清除']);
  });

  it('skips the web view steps but still clears cookies and site data when the page is taken down during the cache step', async () => {
    controller.during.clearCache = () => (page.webViewController = undefined);
    await clearBrowserData(page);
    expect(steps()).toEqual(['clearCache', 'cookies', 'siteData']);
    expect(debugLines()).toEqual(['浏览器所有数据已完整清除']);
  });

  it('skips the storage script when the page is taken down after the history step', async () => {
    controller.during.clearHistory = () => (page.webViewController = undefined);
    await clearBrowserData(page);
    expect(steps()).toEqual(['clearCache', 'clearHistory', 'cookies', 'siteData']);
    expect(debugLines()).toEqual(['浏览器所有数据已完整清除']);
  });

  it('stops at a failing step: later steps do not run and the closing line is not written', async () => {
    controller.failing = 'clearHistory';
    await expect(clearBrowserData(page)).rejects.toThrow('clearHistory failed');
    expect(steps()).toEqual(['clearCache', 'clearHistory']);
    expect(debugLines()).toEqual([]);
  });

  it('does not write the closing line when the site data cannot be deleted', async () => {
    fake.webView.webStorage.failNext = true;
    await expect(clearBrowserData(page)).rejects.toThrow();
    expect(steps()).toEqual(['clearCache', 'clearHistory', 'cookies', 'storageScript', 'siteData']);
    expect(debugLines()).toEqual([]);
  });
});
