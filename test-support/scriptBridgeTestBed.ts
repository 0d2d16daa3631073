import { locator } from '../src/storage/ServiceLocator';
import {
  setPlatform,
  type PrefValue,
  type ScriptCaller,
  type ScriptHandler,
  type WebViewController,
} from '../src/platform';
import { createFakePlatform, FakePreferences, type FakePlatform } from '../src/platform/fakes';
import { createLaunchServer, LocalServerManager } from '../src/server/LocalServerManager';
import { StorageService } from '../src/storage/StorageService';
import { resetAppState } from './resetAppState';
import { flushDebugLog } from '../src/ui/log';

/** The caller the handlers serve: the home page's top document on the launch port. */
export const HOME_CALLER: ScriptCaller = { origin: 'http://localhost:62072', isMainFrame: true };

/** A web view controller that records its handlers, so a test can call them as the page would. */
export class RecordingController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly order: string[] = [];

  addJavaScriptHandler(name: string, handler: ScriptHandler): void {
    this.handlers.set(name, handler);
    this.order.push(name);
  }
  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
  /** Calls a handler as the page does; a handler that throws rejects, as the page's call would. */
  async call(name: string, args: unknown[], caller: ScriptCaller = HOME_CALLER): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args, caller);
  }
  canGoBack = () => Promise.resolve(false);
  goBack = () => Promise.resolve();
  clearCache = () => Promise.resolve();
  clearHistory = () => Promise.resolve();
  evaluateJavascript = () => Promise.resolve(null);
}

export interface ScriptBridgeTestBed {
  fake: FakePlatform;
  storage: StorageService;
  /** Every log line so far (debug lines flushed first). */
  lines(): string[];
}

/**
 * Fakes for every port, a started launch server (so the home origin is known) and a registered
 * StorageService over `prefs`.
 */
export async function setUpScriptBridge(prefs: Record<string, PrefValue> = {}): Promise<ScriptBridgeTestBed> {
  resetAppState();
  const fake = createFakePlatform({ preferences: new FakePreferences(prefs) });
  setPlatform(fake);
  createLaunchServer();
  await LocalServerManager.instance().start();
  const storage = locator.register(StorageService, await new StorageService().init());
  fake.system.lines.length = 0;
  return {
    fake,
    storage,
    lines: () => {
      flushDebugLog();
      return fake.system.text;
    },
  };
}

export function tearDownScriptBridge(): void {
  resetAppState();
}
