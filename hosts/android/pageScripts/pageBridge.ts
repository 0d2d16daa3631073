// The page side of the Android web view's script handlers, injected before the page's own scripts
// in every frame. tools/pageScripts.ts builds it into the text the binding injects
// (bindings/pageBridge.ts). Everything the page could replace later (JSON, Promise, the message
// channel) is captured first.
import { createCallCore, type EncodedArgs } from '../../../src/web/pageCallCore';
import {
  BRIDGE_MESSAGE as M,
  LONG_TEXT_CHARS,
  REPLY_GLOBAL as REPLY,
  type BridgeMessage,
  type LongTextSpan,
} from '../bindings/bridgeMessages';

type Deliver = (id: unknown, ok: unknown, payload: unknown) => void;

function install(): void {
  if (Object.prototype.hasOwnProperty.call(window, 'hostkit')) return;
  const channel = (window as { ReactNativeWebView?: { postMessage?: unknown } }).ReactNativeWebView;
  if (!channel || typeof channel.postMessage !== 'function') return;
  const post = (channel.postMessage as (data: string) => void).bind(channel);
  const stringify = JSON.stringify;
  const isMain = window === window.top;

  // The call ids, the waiting calls and their settling are the core every host's page script
  // shares; a call crosses as JSON text. Its main flag is informative only: the host takes the
  // frame from the platform. Long text arguments (a picture's Base64) are taken out of the JSON
  // and follow it as they are, after a line break (see LONG_TEXT_CHARS).
  const longTexts = (args: unknown[]): EncodedArgs<{ index: number; text: string }[]> => {
    const list: unknown[] = [];
    const texts: { index: number; text: string }[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      const long = typeof arg === 'string' && arg.length >= LONG_TEXT_CHARS;
      if (long) texts[texts.length] = { index: i, text: arg };
      list[i] = long ? null : arg;
    }
    return texts.length === 0 ? { args: stringify(args) } : { args: stringify(list), binary: texts };
  };
  const core = createCallCore<{ index: number; text: string }[]>((message) => {
    const call: BridgeMessage = {
      type: M.call,
      id: message.id,
      name: message.name,
      args: message.args,
      main: isMain,
    };
    const texts = message.binary;
    if (!texts) {
      post(stringify(call));
      return;
    }
    const spans: LongTextSpan[] = [];
    let body = '';
    for (let i = 0; i < texts.length; i++) {
      const { index, text } = texts[i]!;
      spans[i] = { index, length: text.length };
      body += text;
    }
    call.texts = spans;
    post(stringify(call) + '\n' + body);
  }, longTexts);
  const deliver: Deliver = function deliver(id, ok, payload) {
    if (core.settle(id, ok, payload)) return;
    const frames = window.frames;
    for (let i = 0; i < frames.length; i++) {
      try {
        const down = (frames[i] as unknown as Record<string, unknown>)[REPLY];
        if (typeof down === 'function') (down as Deliver)(id, ok, payload);
      } catch {
        // Another origin's frame: its calls are never answered.
      }
    }
  };
  Object.defineProperty(window, REPLY, {
    value: deliver,
    configurable: false,
    enumerable: false,
    writable: false,
  });
  Object.defineProperty(window, 'hostkit', {
    value: Object.freeze({ callHandler: core.callHandler }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}

install();
