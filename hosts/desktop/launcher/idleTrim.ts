import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

/** How long the launcher's loop must stay quiet before its heap is collected (ms). */
const IDLE_TRIM_QUIET_MS = 5_000;
/** How often the loop's load is looked at (ms). */
const CHECK_EVERY_MS = 1_000;
/** A check interval in which the loop was busy more than this share of the time is activity. */
const BUSY_SHARE = 0.05;

/** A heap's size before and after a collection (bytes). */
export interface HeapChange {
  before: number;
  after: number;
}

export interface IdleTrimOptions {
  /** Collects the heap; default: `collectAtRest`. */
  collect?: () => Promise<void>;
  /** Then collects the phone screen's heap (see `collectPageAtRest`); undefined when it could not. */
  collectPage?: () => Promise<HeapChange | undefined>;
  /** Said after each collection. */
  collected?: (launcher: HeapChange, page: HeapChange | undefined) => void;
  quietMs?: number;
  checkEveryMs?: number;
  /** The loop's busy share since the last call; default: Node's event loop utilisation. */
  busyShare?: () => number;
  /** The heap's size (bytes); default: V8's total heap size. */
  heapSize?: () => number;
  /** Timers; default: the global ones, unref'd so that they never keep the process alive. */
  every?: (ms: number, tick: () => void) => () => void;
}

/**
 * The launcher's heap at rest: start-up (the browser driver's and the launcher's code compiled,
 * the shell page wired, the home screen's first calls) leaves a young generation grown to its
 * largest and garbage that an idle process never collects, because it allocates nothing more.
 * Once the loop has been quiet for a while after activity, one full collection that also shrinks
 * the young generation gives that memory back, as a phone's system trims an app's heap once the
 * app rests. It runs once per quiet period: only new activity arms it again.
 */
export function trimWhenIdle(options: IdleTrimOptions = {}): { stop(): void } {
  const quietMs = options.quietMs ?? IDLE_TRIM_QUIET_MS;
  const checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
  const busyShare = options.busyShare ?? loopBusyShare();
  const heapSize = options.heapSize ?? (() => process.memoryUsage().heapTotal);
  const collect = options.collect ?? collectAtRest;
  const every = options.every ?? everyUnref;
  // Start-up itself is the first activity.
  let armed = true;
  let quietFor = 0;
  let collecting = false;
  let stopped = false;
  const stopTimer = every(checkEveryMs, () => {
    if (collecting || stopped) return;
    if (busyShare() > BUSY_SHARE) {
      armed = true;
      quietFor = 0;
      return;
    }
    quietFor += checkEveryMs;
    if (!armed || quietFor < quietMs) return;
    armed = false;
    collecting = true;
    const before = heapSize();
    void collect()
      .then(async () => {
        const launcher = { before, after: heapSize() };
        const page = await options.collectPage?.().catch(() => undefined);
        if (!stopped) options.collected?.(launcher, page);
      })
      .catch(() => {})
      .finally(() => {
        collecting = false;
        // The collection's own time on the loop is no activity.
        busyShare();
      });
  });
  return {
    stop: () => {
      stopped = true;
      stopTimer();
    },
  };
}

/** The loop's busy share since the last call (Node's event loop utilisation). */
function loopBusyShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

function everyUnref(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * A full collection that also shrinks the young generation and compacts, through an in-process
 * inspector session (no port: nothing outside this process can reach it). `gc()` of
 * --expose-gc leaves the young generation at its size; the inspector's collection is the
 * low-memory one.
 */
export async function collectAtRest(): Promise<void> {
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  try {
    await new Promise<void>((resolve, reject) => {
      session.post('HeapProfiler.collectGarbage', (error) => (error ? reject(error) : resolve()));
    });
  } finally {
    // Never from inside the post's callback: a disconnect there leaves the loop stuck.
    await new Promise((resolve) => setImmediate(resolve));
    session.disconnect();
  }
}

/**
 * A collection of the phone screen's page at rest, through a DevTools session of its own (closed
 * after): its process's JavaScript and DOM heaps, which hold what the page dropped (the launch
 * screen, the start-up's objects) until the page allocates enough to collect by itself. Only a
 * collection: no cache is purged, nothing the page shows is dropped.
 */
export async function collectPageAtRest(page: Page): Promise<HeapChange> {
  const session = await page.context().newCDPSession(page);
  try {
    const used = async () => (await session.send('Runtime.getHeapUsage')).usedSize;
    const before = await used();
    await session.send('HeapProfiler.collectGarbage');
    return { before, after: await used() };
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The log line of a collection at rest. */
export function atRestLine(launcher: HeapChange, page: HeapChange | undefined): string {
  const mb = ({ before, after }: HeapChange) =>
    `${(before / 1048576).toFixed(0)} → ${(after / 1048576).toFixed(0)} MB`;
  return (
    `at rest: the launcher's heap collected (${mb(launcher)})` +
    (page ? `, the phone screen's (${mb(page)})` : '')
  );
}
