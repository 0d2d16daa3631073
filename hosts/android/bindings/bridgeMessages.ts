import type { ScriptCallText } from '../../../src/web/answerScriptCall';
import { PAGE_CALL_MESSAGE, pageCallFields, type PageCallFields } from '../../../src/web/pageMessages';

/**
 * The messages between the Android web view's page scripts and the binding: JSON text through
 * react-native-webview's `window.ReactNativeWebView.postMessage`, whose native side reports the
 * posting frame's origin. `BridgeMessage` is every message a page script posts;
 * `parseBridgeMessage` is the one reader of them.
 */
export const BRIDGE_MESSAGE = {
  /**
   * page → host: `{ type, id, name, args, main, texts? }`, args the JSON text of the argument list;
   * with `texts`, the long texts follow (LONG_TEXT_CHARS).
   */
  call: PAGE_CALL_MESSAGE,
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
export const LONG_TEXT_CHARS = 64 * 1024;

/** Where one long text of a call lies in what follows the call's JSON. */
export interface LongTextSpan {
  index: number;
  length: number;
}

/** The top document's function that settles a call: `(id, ok, valueJsonOrError)`. */
export const REPLY_GLOBAL = '__merelHostkitReply';

/** The message the site data script posts when it is done: `{ type, ok, error? }`. */
export const SITE_DATA_CLEARED = 'merel:siteDataCleared';

export type BridgeMessage =
  /** A handler call; `main` is informative only: the binding takes the frame from the platform. */
  | (PageCallFields & { main: boolean; texts?: LongTextSpan[] })
  | { type: typeof BRIDGE_MESSAGE.evaluated; id: string; ok: true; value: string }
  | { type: typeof BRIDGE_MESSAGE.evaluated; id: string; ok: false; error?: string }
  | { type: typeof SITE_DATA_CLEARED; ok: true }
  | { type: typeof SITE_DATA_CLEARED; ok: false; error: string };

/**
 * One message a page script posted, or undefined for text that is none of them. A call needs its
 * id, name and argument text; a script's outcome its id (an outcome that is not a JSON value
 * reads as a failure); the site data outcome anything but success reads as a failure.
 */
/**
 * A message as the page posted it: the message, and for a call whose long texts follow its JSON
 * (LONG_TEXT_CHARS) those texts, cut out by the lengths it names. Undefined for anything malformed:
 * JSON that is none of the messages, lengths that are no counts or that do not add up to what
 * follows.
 */
export function readBridgeMessage(
  data: string,
): { message: BridgeMessage; texts: ScriptCallText[] } | undefined {
  const cut = data.indexOf('\n');
  const message = parseBridgeMessage(cut === -1 ? data : data.slice(0, cut));
  if (message === undefined) return undefined;
  const spans = message.type === BRIDGE_MESSAGE.call ? message.texts : undefined;
  if (cut === -1) return spans === undefined ? { message, texts: [] } : undefined;
  if (spans === undefined) return undefined;
  const texts: ScriptCallText[] = [];
  let at = cut + 1;
  for (const { index, length } of spans) {
    if (at + length > data.length) return undefined;
    texts.push({ index, text: data.slice(at, at + length) });
    at += length;
  }
  return at === data.length ? { message, texts } : undefined;
}

/** Long text spans as a call names them: whole, non-negative counts, or undefined. */
function longTextSpans(value: unknown): LongTextSpan[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const spans: LongTextSpan[] = [];
  for (const span of value as unknown[]) {
    const { index, length } = (span ?? {}) as { index?: unknown; length?: unknown };
    if (!Number.isSafeInteger(index) || !Number.isSafeInteger(length)) return undefined;
    if ((index as number) < 0 || (length as number) < 0) return undefined;
    spans.push({ index: index as number, length: length as number });
  }
  return spans;
}

export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case BRIDGE_MESSAGE.call: {
      const call = pageCallFields(m);
      if (!call) return undefined;
      if (m.texts === undefined) return { ...call, main: m.main === true };
      const texts = longTextSpans(m.texts);
      return texts && { ...call, main: m.main === true, texts };
    }
    case BRIDGE_MESSAGE.evaluated:
      if (typeof m.id !== 'string') return undefined;
      return m.ok === true && typeof m.value === 'string'
        ? { type: BRIDGE_MESSAGE.evaluated, id: m.id, ok: true, value: m.value }
        : {
            type: BRIDGE_MESSAGE.evaluated,
            id: m.id,
            ok: false,
            ...(typeof m.error === 'string' ? { error: m.error } : {}),
          };
    case SITE_DATA_CLEARED:
      return m.ok === true
        ? { type: SITE_DATA_CLEARED, ok: true }
        : { type: SITE_DATA_CLEARED, ok: false, error: String(m.error) };
    default:
      return undefined;
  }
}
