import type { ScriptCallAnswer, ScriptCallText } from '../../../src/web/answerScriptCall';

/**
 * What the development panel's live feed (`npm start -- dev --follow`) shows of the traffic
 * between a web view's page and the shell: summaries made where the traffic is, so that no value
 * ever travels to the feed. An event holds sizes, fixed replies ("success", true, null) and short
 * names (a handler's, a page event's type, a storage key), never a stored text, a picture, a
 * token or an address's query.
 */
export type FeedEvent =
  | {
      kind: 'call';
      at: number;
      view: number;
      name: string;
      /** One summary per argument: "7 chars", "picture 34,567 bytes", "number", "list of 3". */
      args: string[];
      ok: boolean;
      /** The reply's summary: a fixed value as itself, anything else by its kind and size. */
      reply: string;
      /** Milliseconds from the call's arrival at the shell to its reply. */
      ms: number;
    }
  | { kind: 'event'; at: number; view: number; type: string; params: string; reply: string; ms: number }
  | {
      kind: 'store';
      at: number;
      view: number;
      op: 'set' | 'remove' | 'clear';
      key: string;
      /** Characters of the value written (set only). */
      size: number;
      reply: string;
      ms: number;
    }
  | {
      kind: 'navigation' | 'dialog';
      at: number;
      view: number;
      address: string;
      frame: 'main' | 'frame';
      decision: 'allow' | 'cancel';
      why: string;
    }
  | { kind: 'gallery'; at: number; file: string; bytes: number; outcome: string }
  | { kind: 'renderer'; at: number; view: number; didCrash: boolean }
  | { kind: 'phone'; at: number; text: string }
  | { kind: 'dropped'; at: number; count: number };

/** The bridgeFeed service's native event: whether a panel follows the feed now (a boolean). */
export const FEED_FOLLOWING_EVENT = 'bridgeFeed.following';
/** The shell's batches: at most this many events each, and one batch at most this often. */
export const FEED_BATCH_MAX = 200;
export const FEED_FLUSH_MS = 100;
/** Events kept while a batch is under way; past it they are counted, not kept. */
export const FEED_QUEUE_MAX = 2000;

/** Longest name, key or event type shown whole; longer ones show their start. */
const NAME_MAX = 40;
/** A JSON argument list longer than this is not parsed again for its parts. */
const ARGS_PARSE_MAX = 1024 * 1024;

/** Replies shown as they are: the handlers' fixed answers. Anything else shows its size. */
const FIXED_REPLIES: ReadonlySet<string> = new Set(['"success"', '"failed"', 'true', 'false', 'null']);

const PLAIN_NAME = /^[\w.:@/-]+$/u;

/** A page's name (handler, key, event type): whole when short and plain, else its start and size. */
export function shortName(value: string): string {
  if (value.length <= NAME_MAX && PLAIN_NAME.test(value)) return value;
  const head = [...value.slice(0, 16)].filter((c) => /[\w.:@/-]/u.test(c)).join('');
  return `${head}… (${value.length} chars)`;
}

/** "1,234" */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}

function sizeOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `${count(value.length)} chars`;
  if (Array.isArray(value)) return `list of ${count(value.length)}`;
  if (typeof value === 'object') {
    const keys = Object.keys(value).length;
    return `object of ${count(keys)} ${keys === 1 ? 'key' : 'keys'}`;
  }
  // A number or a boolean may be the page's secret as much as a text is: its type alone.
  return typeof value;
}

/**
 * One summary per argument of a page call, from its JSON text and the long texts or picture that
 * crossed beside it. Never a value.
 */
export function argumentSizes(argsJson: string, texts: readonly ScriptCallText[] = []): string[] {
  if (argsJson.length > ARGS_PARSE_MAX) return [`${count(argsJson.length)} chars of JSON`];
  let list: unknown;
  try {
    list = JSON.parse(argsJson);
  } catch {
    return ['not JSON'];
  }
  if (!Array.isArray(list)) return ['not a list'];
  return list.map((value: unknown, index) => {
    const beside = texts.find((entry) => entry.index === index);
    if (beside && 'bytes' in beside) return `picture ${count(beside.bytes.length)} bytes`;
    if (beside) return `${count(beside.text.length)} chars`;
    return sizeOf(value);
  });
}

/** A reply's summary: a fixed answer as itself, anything else by its kind and size. */
export function replySummary(answer: ScriptCallAnswer): string {
  if (!answer.ok) return `error: ${answer.error.slice(0, 80)}${answer.error.length > 80 ? '…' : ''}`;
  const text = answer.value;
  if (FIXED_REPLIES.has(text)) return text;
  const kind = text.startsWith('"')
    ? 'text'
    : text.startsWith('[')
      ? 'list'
      : text.startsWith('{')
        ? 'object'
        : 'value';
  return `${kind} of ${count(text.length)} chars (JSON)`;
}

/**
 * An address as the feed shows it: scheme, host and path (its first 80 characters); a query or
 * fragment only by its size (it may carry a code or a token); data:, blob: and javascript:
 * addresses by their size.
 */
export function addressSummary(url: string | null): string {
  if (url === null) return '(no address)';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return `(${count(url.length)} chars)`;
  if (scheme === 'data' || scheme === 'blob' || scheme === 'javascript') {
    return `${scheme}: (${count(url.length)} chars)`;
  }
  const cut = url.search(/[?#]/);
  const base = cut < 0 ? url : url.slice(0, cut);
  const rest = cut < 0 ? '' : url.slice(cut);
  const shown = base.length > 80 ? `${base.slice(0, 80)}…` : base;
  return rest === '' ? shown : `${shown} ${rest[0]}… (${count(rest.length - 1)} chars)`;
}

/** What the handlers that write the page's shared storage were asked, for a store event. */
export function storeWrite(
  name: string,
  argsJson: string,
  texts: readonly ScriptCallText[] = [],
): { op: 'set' | 'remove' | 'clear'; key: string; size: number } | undefined {
  const op =
    name === 'setSharedStorage'
      ? 'set'
      : name === 'removeSharedStorage'
        ? 'remove'
        : name === 'clearSharedStorage'
          ? 'clear'
          : undefined;
  if (op === undefined) return undefined;
  if (op === 'clear') return { op, key: '', size: 0 };
  if (argsJson.length > ARGS_PARSE_MAX) return { op, key: '(too long to read)', size: 0 };
  let list: unknown;
  try {
    list = JSON.parse(argsJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const key = typeof list[0] === 'string' ? shortName(list[0]) : `(${sizeOf(list[0])})`;
  const beside = texts.find((entry) => entry.index === 1);
  const value: unknown = list[1];
  const size = beside && 'text' in beside ? beside.text.length : typeof value === 'string' ? value.length : 0;
  return { op, key, size };
}

/** The key a read of the page's shared storage names ("getSharedStorage"), else undefined. */
export function storageReadKey(name: string, argsJson: string): string | undefined {
  if (name !== 'getSharedStorage' || argsJson.length > ARGS_PARSE_MAX) return undefined;
  try {
    const list: unknown = JSON.parse(argsJson);
    return Array.isArray(list) && typeof list[0] === 'string' ? shortName(list[0]) : undefined;
  } catch {
    return undefined;
  }
}

/** A page event's type and the size of its parameters ("hostkit_web_message_channel"). */
export function pageEvent(argsJson: string): { type: string; params: string } {
  if (argsJson.length > ARGS_PARSE_MAX) return { type: '(too long to read)', params: '' };
  let list: unknown;
  try {
    list = JSON.parse(argsJson);
  } catch {
    return { type: '(not JSON)', params: '' };
  }
  if (!Array.isArray(list) || list.length === 0) return { type: '(none)', params: 'none' };
  const type = typeof list[0] === 'string' ? shortName(list[0]) : `(${sizeOf(list[0])})`;
  const params =
    list.length < 2
      ? 'none'
      : typeof list[1] === 'string'
        ? `${count(list[1].length)} chars`
        : sizeOf(list[1]);
  return { type, params };
}
