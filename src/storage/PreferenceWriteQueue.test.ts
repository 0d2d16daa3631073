import { describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform';
import { applyPreferenceChange, PreferenceWriteQueue, type PreferenceChange } from './PreferenceWriteQueue';

/** An all-or-nothing store over a map that refuses any batch holding a value longer than `limit`. */
function boundedStore(limit: number) {
  const stored = new Map<string, PrefValue>();
  const batches: number[] = [];
  const save = async (batch: readonly PreferenceChange[]) => {
    await Promise.resolve();
    batches.push(batch.length);
    const next = new Map(stored);
    for (const change of batch) {
      if (change.kind === 'set' && String(change.value).length > limit) throw new Error('ENOSPC');
      applyPreferenceChange(next, change);
    }
    stored.clear();
    for (const [k, v] of next) stored.set(k, v);
  };
  return { stored, batches, queue: new PreferenceWriteQueue(save) };
}

describe('PreferenceWriteQueue', () => {
  it('sends the changes submitted during a save together in the next batch', async () => {
    const { stored, batches, queue } = boundedStore(10);
    const results = [queue.submit({ kind: 'set', key: 'a', value: 1 })];
    for (let i = 0; i < 5; i++) results.push(queue.submit({ kind: 'set', key: `k${i}`, value: i }));
    await Promise.all(results);
    expect(batches).toEqual([1, 5]);
    expect(stored.size).toBe(6);
  });

  it('a change that cannot be saved fails alone; the others of its batch land in order', async () => {
    const { stored, queue } = boundedStore(10);
    const first = queue.submit({ kind: 'set', key: 'warm', value: 'up' });
    const batch = [
      queue.submit({ kind: 'set', key: 'token', value: 'a' }),
      queue.submit({ kind: 'set', key: 'big', value: 'x'.repeat(11) }),
      queue.submit({ kind: 'remove', key: 'warm' }),
      queue.submit({ kind: 'set', key: 'token', value: 'b' }),
    ];
    const outcomes = await Promise.allSettled([first, ...batch]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(Object.fromEntries(stored)).toEqual({ token: 'b' });
    await queue.idle();
  });
});
