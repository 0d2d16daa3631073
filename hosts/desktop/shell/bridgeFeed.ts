import type { ScriptCallAnswer, ScriptCallText } from '../../../src/web/answerScriptCall';
import {
  addressSummary,
  argumentSizes,
  FEED_BATCH_MAX,
  FEED_FLUSH_MS,
  FEED_FOLLOWING_EVENT,
  FEED_QUEUE_MAX,
  pageEvent,
  replySummary,
  shortName,
  storageReadKey,
  storeWrite,
  type FeedEvent,
} from '../protocol/bridgeFeed';
import { callNative, onNativeEvent } from './nativeClient';

/**
 * The shell's side of the development panel's feed. While no panel follows, `record` returns at
 * once and keeps nothing. While one does, each event is kept as a function that makes it, and the
 * functions run in a later task, a batch every FEED_FLUSH_MS at most, which goes to the Node side
 * in one native call that nothing waits for: a page's call is never held up or slowed by the feed
 * beyond taking the note.
 */
export interface BridgeFeed {
  /** Whether a panel follows now; callers skip even the note when not. */
  readonly following: boolean;
  record(make: () => FeedEvent | undefined): void;
}

/** The handler the page's events come by. */
const PAGE_EVENT_HANDLER = 'hostkit_web_message_channel';

export interface BridgeFeedEnvironment {
  post(events: FeedEvent[]): Promise<unknown>;
  following(): Promise<boolean>;
  onFollowing(listener: (on: boolean) => void): () => void;
  setTimeout(run: () => void, ms: number): unknown;
}

const defaultEnvironment = (): BridgeFeedEnvironment => ({
  post: (events) => callNative('bridgeFeed', 'post', events),
  following: () => callNative('bridgeFeed', 'following'),
  onFollowing: (listener) => onNativeEvent(FEED_FOLLOWING_EVENT, (payload) => listener(payload === true)),
  setTimeout: (run, ms) => setTimeout(run, ms),
});

export function createBridgeFeed(env: BridgeFeedEnvironment = defaultEnvironment()): BridgeFeed {
  let following = false;
  let queue: Array<() => FeedEvent | undefined> = [];
  let dropped = 0;
  let scheduled = false;
  /** Set once a notice came: it is newer than the answer to the question asked at the start. */
  let noticed = false;

  const flush = () => {
    scheduled = false;
    const batch = queue.splice(0, FEED_BATCH_MAX);
    const events: FeedEvent[] = [];
    if (dropped > 0) {
      events.push({ kind: 'dropped', at: Date.now(), count: dropped });
      dropped = 0;
    }
    for (const make of batch) {
      try {
        const event = make();
        if (event) events.push(event);
      } catch {
        // A summary that fails is left out; the feed never breaks what it watches.
      }
    }
    if (events.length > 0) env.post(events).catch(() => {});
    if (queue.length > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    env.setTimeout(flush, FEED_FLUSH_MS);
  };

  env.onFollowing((on) => {
    noticed = true;
    following = on;
    if (!on) {
      queue = [];
      dropped = 0;
    }
  });
  // A panel that was already following when this page loaded (after a reload, say).
  env.following().then(
    (on) => {
      if (!noticed) following = on === true;
    },
    () => {},
  );

  return {
    get following() {
      return following;
    },
    record(make) {
      if (!following) return;
      if (queue.length >= FEED_QUEUE_MAX) dropped += 1;
      else queue.push(make);
      schedule();
    },
  };
}

/**
 * The reply function of one page call, wrapped so that the feed notes the call (its name, the
 * arguments' sizes, the reply's summary and its time) once it has replied. Without a follower
 * the reply is returned as it is.
 */
export function notedReply(
  feed: BridgeFeed | undefined,
  view: number,
  call: { name: string; args: string; texts: readonly ScriptCallText[] },
  reply: (answer: ScriptCallAnswer) => void,
): (answer: ScriptCallAnswer) => void {
  if (!feed?.following) return reply;
  const started = performance.now();
  const at = Date.now();
  return (answer) => {
    reply(answer);
    const ms = Math.round((performance.now() - started) * 10) / 10;
    feed.record(() => callEvent(at, view, call, answer, ms));
  };
}

/** The page's store writes and events have lines of their own; every other call is a call. */
function callEvent(
  at: number,
  view: number,
  call: { name: string; args: string; texts: readonly ScriptCallText[] },
  answer: ScriptCallAnswer,
  ms: number,
): FeedEvent {
  const reply = replySummary(answer);
  if (call.name === PAGE_EVENT_HANDLER)
    return { kind: 'event', at, view, ...pageEvent(call.args), reply, ms };
  const write = storeWrite(call.name, call.args, call.texts);
  if (write) return { kind: 'store', at, view, ...write, reply, ms };
  const args = argumentSizes(call.args, call.texts);
  // A read names its key (a page's name for its entry), as a write does.
  const key = storageReadKey(call.name, call.args);
  if (key !== undefined) args[0] = `key ${key}`;
  return {
    kind: 'call',
    at,
    view,
    name: shortName(call.name),
    args,
    ok: answer.ok,
    reply,
    ms,
  };
}

/** Notes one navigation and what decided it. */
export function noteNavigation(
  feed: BridgeFeed | undefined,
  view: number,
  url: string | null,
  isMainFrame: boolean,
  decision: 'allow' | 'cancel',
  why: string,
): void {
  if (!feed?.following) return;
  const at = Date.now();
  feed.record(() => ({
    kind: url?.startsWith('dialog://') ? 'dialog' : 'navigation',
    at,
    view,
    address: addressSummary(url),
    frame: isMainFrame ? 'main' : 'frame',
    decision,
    why,
  }));
}
