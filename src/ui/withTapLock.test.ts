import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakes';
import { withTapLock, type TapLockOptions } from './withTapLock';

const TEXTS = {
  tapped: (held: boolean) => `tapped ${held}`,
  blocked: 'blocked',
  locked: 'locked',
  failed: (reason: string) => `failed ${reason}`,
  released: 'released',
};

function flag() {
  let held = false;
  const changes: Array<[number, boolean]> = [];
  return {
    changes,
    lock: {
      held: () => held,
      set: (value: boolean) => {
        held = value;
        changes.push([Date.now(), value]);
      },
    },
  };
}

describe('withTapLock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    setPlatform(createFakePlatform());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; options: TapLockOptions; actionMs: number; releasedAt: number }>([
    {
      name: 'a quick action keeps the lock for the hold since the tap',
      options: {},
      actionMs: 100,
      releasedAt: 500,
    },
    { name: 'a slow action keeps it until it is done', options: {}, actionMs: 800, releasedAt: 800 },
    {
      name: '"afterAction" keeps it for the hold after a quick action',
      options: { release: 'afterAction' },
      actionMs: 100,
      releasedAt: 600,
    },
    {
      name: '"afterAction" keeps it for the hold after a slow action',
      options: { release: 'afterAction' },
      actionMs: 800,
      releasedAt: 1300,
    },
  ])('$name', async ({ options, actionMs, releasedAt }) => {
    const { lock, changes } = flag();
    const run = withTapLock(TEXTS, 500, options);
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, actionMs)));
    const first = run(lock, action);
    // A second tap while the first holds the lock runs nothing.
    await run(lock, action);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(action).toHaveBeenCalledTimes(1);
    expect(changes).toEqual([
      [0, true],
      [releasedAt, false],
    ]);
  });

  it('a failing action still releases the lock, and the tap never rejects', async () => {
    const { lock, changes } = flag();
    const run = withTapLock(TEXTS, 500);
    const tap = run(lock, () => Promise.reject(new Error('boom')));
    await vi.advanceTimersByTimeAsync(500);
    await expect(tap).resolves.toBeUndefined();
    expect(changes).toEqual([
      [0, true],
      [500, false],
    ]);
    // Released: the next tap runs.
    const action = vi.fn(() => Promise.resolve());
    const next = run(lock, action);
    await vi.advanceTimersByTimeAsync(500);
    await next;
    expect(action).toHaveBeenCalledTimes(1);
  });
});
