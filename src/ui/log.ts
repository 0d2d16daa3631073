import { platform } from '../platform';

/**
 * The three log writers. Everything goes to the system port's console sink; nothing here writes a
 * file. Callers must never hand these a token, a verification or authorisation code, or a secret.
 */

/**
 * An address as log lines may carry it: its origin and path only. The query and the fragment
 * (where a page keeps its own data), the user and password before the host, and the content of a
 * data: address are left out.
 */
export function addressForLog(address: unknown): string {
  if (typeof address !== 'string') return address == null ? 'null' : textOf(address);
  const end = address.search(/[?#]/);
  const base = end < 0 ? address : address.slice(0, end);
  if (/^data:/i.test(base)) {
    const comma = base.indexOf(',');
    return comma < 0 ? base : base.slice(0, comma + 1);
  }
  return base.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
}

/** Writes the value's text as one console line. */
export function printLog(value: unknown): void {
  platform().system.log('print', textOf(value));
}

/** One developer-log entry (the request pipeline's traces). */
export function devLog(text: string): void {
  platform().system.log('dev', text);
}

// debugLog writes one entry per line of its text. Entries are queued and written at a limited
// rate (a line budget and a character budget per window), so a burst of long texts neither floods
// the console nor is lost or reordered: once anything waits in the queue, later entries queue too.
const WINDOW_MS = 100;
const LINES_PER_WINDOW = 200;
const CHARS_PER_WINDOW = 64 * 1024;

const queue: string[] = [];
let windowStart = 0;
let linesInWindow = 0;
let charsInWindow = 0;
let drainTimer: ReturnType<typeof setTimeout> | undefined;

/** Writes the text to the debug log, one entry per line. */
export function debugLog(text: string): void {
  for (const line of String(text).split('\n')) queue.push(line);
  drain();
}

/** Writes every queued debug entry now (for shutdown and tests). */
export function flushDebugLog(): void {
  if (drainTimer !== undefined) clearTimeout(drainTimer);
  drainTimer = undefined;
  const sink = platform().system;
  for (const line of queue.splice(0)) sink.log('debug', line);
}

function drain(): void {
  if (drainTimer !== undefined) return;
  const now = Date.now();
  if (now - windowStart >= WINDOW_MS) {
    windowStart = now;
    linesInWindow = 0;
    charsInWindow = 0;
  }
  const sink = platform().system;
  while (queue.length > 0) {
    const next = queue[0]!;
    // A single line longer than the whole budget still goes out, alone in its window.
    const fits =
      linesInWindow < LINES_PER_WINDOW &&
      (charsInWindow + next.length <= CHARS_PER_WINDOW || linesInWindow === 0);
    if (!fits) break;
    queue.shift();
    linesInWindow++;
    charsInWindow += next.length;
    sink.log('debug', next);
  }
  if (queue.length > 0) {
    drainTimer = setTimeout(
      () => {
        drainTimer = undefined;
        drain();
      },
      Math.max(1, WINDOW_MS - (Date.now() - windowStart)),
    );
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'symbol') return value.toString();
  return Object.prototype.toString.call(value);
}
