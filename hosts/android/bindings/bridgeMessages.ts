import { PAGE_CALL_MESSAGE, pageCallFields, type PageCallFields } from '../../../src/web/pageMessages';

/**
 * The messages between the Android web view's page scripts and the binding: JSON text through
 * react-native-webview's `window.ReactNativeWebView.postMessage`, whose native side reports the
 * posting frame's origin. `BridgeMessage` is every message a page script posts;
 * `parseBridgeMessage` is the one reader of them.
 */
export const BRIDGE_MESSAGE = {
  /** page → host: `{ type, id, name, args, main }`, args the JSON text of the argument list. */
  call: PAGE_CALL_MESSAGE,
  /** page → host: the outcome of a script the controller ran, `{ type, id, ok, value | error }`. */
  evaluated: 'merel:evaluated',
} as const;

/** The top document's function that settles a call: `(id, ok, valueJsonOrError)`. */
export const REPLY_GLOBAL = '__merelHostkitReply';

/** The message the site data script posts when it is done: `{ type, ok, error? }`. */
export const SITE_DATA_CLEARED = 'merel:siteDataCleared';

export type BridgeMessage =
  /** A handler call; `main` is informative only: the binding takes the frame from the platform. */
  | (PageCallFields & { main: boolean })
  | { type: typeof BRIDGE_MESSAGE.evaluated; id: string; ok: true; value: string }
  | { type: typeof BRIDGE_MESSAGE.evaluated; id: string; ok: false; error?: string }
  | { type: typeof SITE_DATA_CLEARED; ok: true }
  | { type: typeof SITE_DATA_CLEARED; ok: false; error: string };

/**
 * One message a page script posted, or undefined for text that is none of them. A call needs its
 * id, name and argument text; a script's outcome its id (an outcome that is not a JSON value
 * reads as a failure); the site data outcome anything but success reads as a failure.
 */
export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case BRIDGE_MESSAGE.call: {
      const call = pageCallFields(m);
      return call && { ...call, main: m.main === true };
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
