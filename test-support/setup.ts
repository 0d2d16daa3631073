import { afterEach, beforeEach, expect } from 'vitest';

// Shared set-up for unit tests. jsdom lacks ResizeObserver, and it never fires animationend, so
// animated modals would stay mounted: report reduced motion.
const g = globalThis as Record<string, unknown>;
if (typeof g.window !== 'undefined') {
  const win = g.window as Record<string, unknown>;
  if (!win.ResizeObserver) {
    win.ResizeObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    };
  }
  win.matchMedia = (query: string) => ({
    matches: query.includes('prefers-reduced-motion'),
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  });
}

// --- Leak check -----------------------------------------------------------------------------------
// After each test, the timers, servers, sockets and child processes it started must be gone:
// process.getActiveResourcesInfo() is compared with its state before the test. Under the folders in
// LEAK_FREE a leak fails the test; elsewhere it is reported on stderr ("leak check: …") until
// that file's tests clean up after themselves. MEREL_LEAK_CHECK=off turns it off, =strict makes
// every file strict.
// Timers are followed one by one (below), not counted: the test runner keeps timers of its own
// that come and go during any test (its progress reports are throttled by one).
const WATCHED = new Set(['TCPServerWrap', 'TCPSocketWrap', 'TCPWrap', 'PipeWrap', 'ProcessWrap', 'UDPWrap']);
const LEAK_FREE = [
  'src/storage/',
  'src/web/pageSharedStorage',
  'src/app/initApp',
  'src/app/InitPage',
  'hosts/desktop/native/preferences',
  'tools/testSummaries',
];
const mode = process.env.MEREL_LEAK_CHECK ?? 'report';

/**
 * The timers made through the global setTimeout and setInterval (the app's, the libraries', the
 * tests') that are still to run. The runner took its own timer functions before this file ran, so
 * its timers are not among them.
 */
type Timer = NodeJS.Timeout;
type MakeTimer = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => Timer;
const liveTimers = new Set<Timer>();
const real = {
  setTimeout: globalThis.setTimeout as unknown as MakeTimer,
  setInterval: globalThis.setInterval as unknown as MakeTimer,
  clearTimeout: globalThis.clearTimeout as (timer?: unknown) => void,
  clearInterval: globalThis.clearInterval as (timer?: unknown) => void,
};
function forget(timer: unknown): void {
  if (typeof timer !== 'number') {
    liveTimers.delete(timer as Timer);
    return;
  }
  // A timer cleared by its number.
  for (const live of liveTimers) if (+live === timer) liveTimers.delete(live);
}
function follow(make: MakeTimer, repeats: boolean): MakeTimer {
  return (callback, ms, ...args) => {
    const handle = make(
      (...given: unknown[]) => {
        if (!repeats) liveTimers.delete(handle);
        callback(...given);
      },
      ms,
      ...args,
    );
    liveTimers.add(handle);
    return handle;
  };
}
if (mode !== 'off') {
  Object.assign(globalThis, {
    // The originals' own properties (the promisified forms) stay.
    setTimeout: Object.assign(follow(real.setTimeout, false), globalThis.setTimeout),
    setInterval: Object.assign(follow(real.setInterval, true), globalThis.setInterval),
    clearTimeout: (timer?: unknown) => {
      forget(timer);
      real.clearTimeout(timer);
    },
    clearInterval: (timer?: unknown) => {
      forget(timer);
      real.clearInterval(timer);
    },
  });
}

function counts(): Map<string, number> {
  const out = new Map<string, number>();
  for (const name of process.getActiveResourcesInfo()) {
    if (WATCHED.has(name)) out.set(name, (out.get(name) ?? 0) + 1);
  }
  // A timer is live until it has run (a timeout) or been cleared; one whose process reference was
  // dropped (unref) can no longer keep anything running.
  let timers = 0;
  for (const timer of liveTimers) {
    if (typeof timer.hasRef !== 'function' || timer.hasRef()) timers++;
  }
  if (timers > 0) out.set('Timeout', timers);
  return out;
}

function leaked(before: Map<string, number>): string[] {
  const now = counts();
  return [...now]
    .filter(([name, n]) => n > (before.get(name) ?? 0))
    .map(([name, n]) => `${n - (before.get(name) ?? 0)} ${name}`);
}

if (mode !== 'off') {
  let before = new Map<string, number>();
  beforeEach(() => {
    before = counts();
  });
  afterEach(async () => {
    let left = leaked(before);
    // Handles closed by the test itself go on the next turns of the loop.
    for (let turn = 0; left.length > 0 && turn < 5; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      left = leaked(before);
    }
    if (left.length === 0) return;
    const { testPath = '', currentTestName = '' } = expect.getState();
    const file = testPath.replace(/^.*?\/(src|hosts|devbackend|node|tools|test-support)\//, '$1/');
    const text = `leak check: ${file} > ${currentTestName}: ${left.join(', ')} left running`;
    if (mode === 'strict' || LEAK_FREE.some((prefix) => file.startsWith(prefix))) throw new Error(text);
    process.stderr.write(`${text}\n`);
  });
}
