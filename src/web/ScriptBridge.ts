import type { ScriptCaller, ScriptHandler, WebViewController } from '../platform';
import { LocalServerManager } from '../server/LocalServerManager';
import { printLog } from '../ui/log';
import { ArtworkSaver, type ArtworkSaverPage } from './ArtworkSaver';
import {
  clearSharedStorage,
  getSharedStorage,
  getSharedStorageKeys,
  removeSharedStorage,
  setSharedStorage,
} from './pageSharedStorage';

const MESSAGE_CHANNEL = 'hostkit_web_message_channel';

/** The seven handler names, in the order they are registered. */
export const SCRIPT_HANDLER_NAMES = [
  'getSharedStorage',
  'getSharedStorageKeys',
  'setSharedStorage',
  'removeSharedStorage',
  'clearSharedStorage',
  MESSAGE_CHANNEL,
  'saveImage',
] as const;

type ScriptHandlerName = (typeof SCRIPT_HANDLER_NAMES)[number];

/** What the bridge needs of `WebHostPage`: whether it is still on screen. */
export type ScriptBridgePage = ArtworkSaverPage;

/** A call from anywhere but the home page's own document: answered with an error, never served. */
export class ScriptCallRefused extends Error {
  override readonly name = 'ScriptCallRefused';
}

/**
 * "hostkit_web_message_channel": the page's events are written to the console and answered true;
 * no event changes what the app does. Element 0 is the event type in its text form, element 1
 * the parameters (null when absent); further elements are ignored.
 */
function handleWebMessage(args: readonly unknown[]): boolean {
  if (args.length === 0) {
    printLog('未收到 Web 端 callHandler 消息参数');
    return false;
  }
  const type = textForm(args[0]);
  const params = args.length >= 2 ? textForm(args[1]) : 'null';
  printLog('hostkit 收到 callHandler 消息：事件类型=' + type + '，参数=' + params);
  return true;
}

/** The origin the home page is served from: "http://localhost:" + the current server's port. */
function homePageOrigin(): string | undefined {
  const manager = LocalServerManager.instance();
  const port = manager.server?.port;
  return manager.running && port !== undefined ? 'http://localhost:' + port : undefined;
}

/**
 * Whether a caller is the home page itself: the web view's top document, on the origin the
 * loopback server serves. A site the page navigated to, or a foreign frame inside the page, is not.
 */
export function isHomePageCaller(caller: ScriptCaller | undefined, origin = homePageOrigin()): boolean {
  return origin !== undefined && caller !== undefined && caller.isMainFrame && caller.origin === origin;
}

/**
 * Registers the seven handlers on a web view that has just been created, in their order. Each is
 * bound to that web view for its lifetime; a re-created web view gets its own set.
 */
export function registerScriptHandlers(controller: WebViewController, page: ScriptBridgePage): void {
  const saver = new ArtworkSaver(page);
  const handlers: Record<ScriptHandlerName, (args: unknown[]) => unknown> = {
    getSharedStorage,
    getSharedStorageKeys,
    setSharedStorage,
    removeSharedStorage,
    clearSharedStorage,
    [MESSAGE_CHANNEL]: handleWebMessage,
    saveImage: (args) => saver.saveImage(args),
  };
  for (const name of SCRIPT_HANDLER_NAMES) {
    controller.addJavaScriptHandler(name, guarded(name, handlers[name]));
    if (name === MESSAGE_CHANNEL) printLog('JS 消息监听（hostkit_web_message_channel）初始化成功');
  }
}

function guarded(name: string, handler: (args: unknown[]) => unknown): ScriptHandler {
  return (args, caller) => {
    if (!isHomePageCaller(caller)) {
      // The origin only: a frame's full address may carry the page's own data in its query.
      printLog(`ScriptBridge拒绝了来自 ${callerText(caller)} 的 ${name} 调用`);
      throw new ScriptCallRefused(`${name} is answered only for the app's own page`);
    }
    return handler(Array.isArray(args) ? args : []);
  };
}

function callerText(caller: ScriptCaller | undefined): string {
  if (!caller) return '未知来源';
  const origin =
    typeof caller.origin === 'string' && caller.origin !== '' ? caller.origin.slice(0, 200) : '未知来源';
  return caller.isMainFrame ? origin : origin + '（子框架）';
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return Object.prototype.toString.call(value);
}
