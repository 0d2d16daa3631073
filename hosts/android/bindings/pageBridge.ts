import { PAGE_CALL_CORE } from '../../../src/web/pageCallCore';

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
export const BRIDGE_MESSAGE = {
  /**
   * page → host: `{ type, id, name, args, main, texts? }`, args the JSON text of the argument list;
   * with `texts`, the long texts follow (LONG_TEXT_CHARS).
   */
  call: 'merel:call',
  /** page → host: the outcome of a script the controller ran, `{ type, id, ok, value | error }`. */
  evaluated: 'merel:evaluated',
} as const;

/**
 * Text arguments of this many characters or more cross after the call's JSON instead of inside
 * it: `<JSON of the call, with null in their places and "texts": [{ index, length }]>\n<the texts,
 * one after another>`. JSON text never holds a raw line break, so the first one ends it; the host
 * parses only that small JSON and cuts the texts out, where parsing a picture's Base64 inside JSON
 * (twice: the message, then its argument list) was most of the script work of a save on Hermes.
 */
const LONG_TEXT_CHARS = 64 * 1024;

/** The top document's function that settles a call: `(id, ok, valueJsonOrError)`. */
export const REPLY_GLOBAL = '__merelHostkitReply';

/**
 * Plain JavaScript text, injected before the page's own scripts in every frame. Everything the page
 * could replace later (JSON, Promise, the message channel) is captured first.
 */
export function androidPageBridgeScript(): string {
  return `(() => {
  'use strict';
  const M = ${JSON.stringify(BRIDGE_MESSAGE)};
  const REPLY = ${JSON.stringify(REPLY_GLOBAL)};
  if (Object.prototype.hasOwnProperty.call(window, 'hostkit')) return;
  const channel = window.ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  const post = channel.postMessage.bind(channel);
  const stringify = JSON.stringify;
  const isMain = window === window.top;

  // The call ids, the waiting calls and their settling are the core every host's page script
  // shares; a call crosses as JSON text. Its main flag is informative only: the host takes the
  // frame from the platform. Long text arguments (a picture's Base64) are taken out of the JSON
  // and follow it as they are, after a line break (see LONG_TEXT_CHARS).
  const longTexts = (args) => {
    const list = [];
    const texts = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      const long = typeof arg === 'string' && arg.length >= ${LONG_TEXT_CHARS};
      if (long) texts[texts.length] = { index: i, text: arg };
      list[i] = long ? null : arg;
    }
    return texts.length === 0 ? { args: stringify(args) } : { args: stringify(list), binary: texts };
  };
  const core = (${PAGE_CALL_CORE})((message) => {
    const head = { type: M.call, id: message.id, name: message.name, args: message.args, main: isMain };
    const texts = message.binary;
    if (!texts) return post(stringify(head));
    const spans = [];
    let body = '';
    for (let i = 0; i < texts.length; i++) {
      spans[i] = { index: texts[i].index, length: texts[i].text.length };
      body += texts[i].text;
    }
    head.texts = spans;
    post(stringify(head) + '\\n' + body);
  }, longTexts);
  const deliver = function deliver(id, ok, payload) {
    if (core.settle(id, ok, payload)) return;
    const frames = window.frames;
    for (let i = 0; i < frames.length; i++) {
      try {
        const down = frames[i][REPLY];
        if (typeof down === 'function') down(id, ok, payload);
      } catch (e) { /* another origin's frame: its calls are never answered */ }
    }
  };
  Object.defineProperty(window, REPLY, { value: deliver, configurable: false, enumerable: false, writable: false });
  Object.defineProperty(window, 'hostkit', {
    value: Object.freeze({ callHandler: core.callHandler }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
})();`;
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
