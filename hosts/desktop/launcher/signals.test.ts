import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  exitStatusOf,
  PARENT_GONE_REASON,
  receivedQuitSignal,
  resetReceivedQuitSignal,
  watchQuit,
  type QuitSignal,
  type SignalTarget,
} from './signals';

class FakeProcess extends EventEmitter implements SignalTarget {
  ppid = 100;
}

afterEach(() => {
  resetReceivedQuitSignal();
  vi.useRealTimers();
});

describe('the quit watch', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('quits on %s and keeps the first signal', (signal) => {
    const target = new FakeProcess();
    const reasons: string[] = [];
    const watch = watchQuit((reason) => reasons.push(reason), { target });
    target.emit(signal);
    target.emit('SIGINT');
    expect(reasons[0]).toBe(`${signal} received`);
    expect(receivedQuitSignal()).toBe(signal);
    watch.stop();
    expect(target.listenerCount(signal)).toBe(0);
  });

  it('quits once when the parent process is gone (its pid changed), as a SIGHUP', () => {
    vi.useFakeTimers();
    const target = new FakeProcess();
    const reasons: string[] = [];
    const watch = watchQuit((reason) => reasons.push(reason), { target, parentPollMs: 100 });
    vi.advanceTimersByTime(300);
    expect(reasons).toEqual([]);
    // Linux hands an orphan to init (or a subreaper).
    target.ppid = 1;
    vi.advanceTimersByTime(300);
    expect(reasons).toEqual([PARENT_GONE_REASON]);
    expect(receivedQuitSignal()).toBe('SIGHUP');
    watch.stop();
  });

  it('gives each quit signal its exit status', () => {
    expect((['SIGINT', 'SIGTERM', 'SIGHUP'] as QuitSignal[]).map(exitStatusOf)).toEqual([130, 143, 129]);
  });
});
