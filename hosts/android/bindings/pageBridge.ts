import { BRIDGE_MESSAGE, REPLY_GLOBAL } from './bridgeMessages';
import { PAGE_BRIDGE_SCRIPT } from './pageScripts.generated';

/**
 * The page side of the Android web view's script handlers, and the messages between it and the
 * binding. The page calls `window.hostkit.callHandler(name, ...args)`; the call travels as JSON text
 * through react-native-webview's `window.ReactNativeWebView.postMessage`, whose native side reports
 * the calling frame's origin. The answer comes back as a script injected into the top document,
 * which settles the call there or hands it down to the same-origin frame that made it.
 *
 * Arguments and replies cross as JSON text, exactly as in the desktop host, so a handler sees the
 * same values on both.
 */
export { BRIDGE_MESSAGE, REPLY_GLOBAL } from './bridgeMessages';

/**
 * Injected before the page's own scripts in every frame: built from pageScripts/pageBridge.ts
 * (tools/pageScripts.ts). Everything the page could replace later (JSON, Promise, the message
 * channel) is captured first.
 */
export function androidPageBridgeScript(): string {
  return PAGE_BRIDGE_SCRIPT;
}

/** The script that settles one call in the page. */
export function replyScript(
  id: string,
  answer: { ok: true; value: string } | { ok: false; error: string },
): string {
  const payload = answer.ok ? answer.value : answer.error;
  return `(() => { const r = window[${JSON.stringify(REPLY_GLOBAL)}]; if (typeof r === 'function') r(${JSON.stringify(id)}, ${answer.ok}, ${JSON.stringify(payload)}); })(); true;`;
}

/**
 * The script that runs `source` in the top document and posts its outcome back. The result goes
 * back as JSON text (undefined and values JSON cannot carry become null).
 */
export function evaluationScript(id: string, source: string): string {
  return `(() => {
  const post = (m) => window.ReactNativeWebView.postMessage(JSON.stringify(m));
  const done = (value) => {
    let text = 'null';
    try { text = JSON.stringify(value === undefined ? null : value); if (text === undefined) text = 'null'; } catch (e) { text = 'null'; }
    post({ type: ${JSON.stringify(BRIDGE_MESSAGE.evaluated)}, id: ${JSON.stringify(id)}, ok: true, value: text });
  };
  const fail = (error) => post({ type: ${JSON.stringify(BRIDGE_MESSAGE.evaluated)}, id: ${JSON.stringify(id)}, ok: false, error: String(error && error.message || error) });
  try {
    Promise.resolve((0, eval)(${JSON.stringify(source)})).then(done, fail);
  } catch (error) {
    fail(error);
  }
})(); true;`;
}
