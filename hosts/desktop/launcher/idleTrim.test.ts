/*
 * Drives trimWhenIdle with a hand-cranked timer, load figure and heap size, so the idle countdown
 * and its re-arming are checked without real time passing. manualTrim keeps the tick that
 * trimWhenIdle passes to `every`; a test feeds it one busy share per check and then ends the
 * pending collection with finish(). Ticks given before finish() do not count, because trimWhenIdle
 * skips its checks while collecting. The remaining suites check the log line's wording and run
 * collectAtRest on this process's real V8 heap.
 */
import { describe, expect, it } from 'vitest';
import { atRestLine, collectAtRest, trimWhenIdle } from './idleTrim';

/** A trim driven by hand: each tick() is one check, with the loop's busy share given. */
function manualTrim(quietMs = 3000) {
  let tick: (() => void) | undefined;
  let stopped = false;
  let share = 0;
  const collections: Array<() => void> = [];
  let heap = 100;
  const said: Array<[number, number, number | undefined]> = [];
  const trim = trimWhenIdle({
    quietMs,
    checkEveryMs: 1000,
    busyShare: () => share,
    heapSize: () => heap,
    // Stays pending until finish() calls the stored function, so a test can tick in the middle of
    // a collection. The heap drops from 100 to 40 only then, which gives the 100 and 40 in `said`.
    collect: () =>
      new Promise<void>((resolve) => {
        collections.push(() => {
          heap = 40;
          resolve();
        });
      }),
    collectPage: () => Promise.resolve({ before: 30, after: 20 }),
    collected: (launcher, page) => said.push([launcher.before, launcher.after, page?.after]),
    every: (_ms, run) => {
      tick = run;
      return () => {
        stopped = true;
      };
    },
  });
  return {
    trim,
    said,
    collections,
    // A getter, because `stopped` changes after this object is built; a plain property would stay
    // false.
    get stopped() {
      return stopped;
    },
    /** Checks with the loop this busy, one per share. */
    ticks(...shares: number[]) {
      for (const s of shares) {
        share = s;
        tick!();
      }
    },
    /** Ends the collection under way; the loop was this busy meanwhile. */
    async finish(busyMeanwhile: number) {
      share = busyMeanwhile;
      // Taking the entry out means a later length of 0 shows that no new collection has started.
      collections.shift()!();
      // setImmediate fires after the pending promise callbacks, so `collected` has been called and
      // `collecting` is false again when finish() returns.
      await new Promise((resolve) => setImmediate(resolve));
      share = 0;
    },
  };
}

describe('trimWhenIdle', () => {
  it('collects once the loop has been quiet for the quiet time after start-up, and says what it freed', async () => {
    const t = manualTrim(3000);
    // Two quiet checks of 1000 ms make 2000, short of 3000; the third reaches 3000 exactly, which
    // is enough.
    t.ticks(0, 0);
    expect(t.collections).toHaveLength(0);
    t.ticks(0);
    expect(t.collections).toHaveLength(1);
    await t.finish(0);
    expect(t.said).toEqual([[100, 40, 20]]);
  });

  it('waits for a quiet stretch: activity starts the count again', () => {
    const t = manualTrim(3000);
    // 0.5 is over the 0.05 limit and sets the count to 0, so the two checks after it make only
    // 2000 of 3000.
    t.ticks(0, 0, 0.5, 0, 0);
    expect(t.collections).toHaveLength(0);
    t.ticks(0);
    expect(t.collections).toHaveLength(1);
  });

  it('collects once per quiet period, not again while the app stays at rest, nor for its own work', async () => {
    const t = manualTrim(2000);
    t.ticks(0, 0);
    expect(t.collections).toHaveLength(1);
    // Checks that come while the collection runs are skipped.
    t.ticks(0.9, 0.9);
    // The collection kept the loop busy: that is no activity of the app.
    await t.finish(0.9);
    // The quiet count passes 2000 again here, but the trim was disarmed when it collected and no
    // check over the limit has re-armed it.
    t.ticks(0, 0, 0, 0, 0, 0);
    expect(t.collections).toHaveLength(0);
    expect(t.said).toHaveLength(1);
  });

  it('collects again after new activity has come to rest', async () => {
    const t = manualTrim(2000);
    t.ticks(0, 0);
    await t.finish(0);
    t.ticks(0.3, 0.2, 0);
    expect(t.collections).toHaveLength(0);
    t.ticks(0);
    expect(t.collections).toHaveLength(1);
    await t.finish(0);
    expect(t.said).toHaveLength(2);
  });

  it('does nothing more once stopped', async () => {
    const t = manualTrim(2000);
    t.ticks(0);
    t.trim.stop();
    expect(t.stopped).toBe(true);
    // The hand-driven tick can still be called after its timer is cancelled, so this exercises the
    // `stopped` test inside the tick itself.
    t.ticks(0, 0, 0);
    expect(t.collections).toHaveLength(0);
  });

  it('says nothing for a collection that ends after the stop', async () => {
    const t = manualTrim(1000);
    t.ticks(0);
    expect(t.collections).toHaveLength(1);
    t.trim.stop();
    await t.finish(0);
    expect(t.said).toEqual([]);
  });
});

describe('atRestLine', () => {
  it('names both heaps, or the launcher alone when the page could not be collected', () => {
    const mb = 1048576;
    expect(atRestLine({ before: 92 * mb, after: 43 * mb }, { before: 9 * mb, after: 5 * mb })).toBe(
      "at rest: the launcher's heap collected (92 → 43 MB), the phone screen's (9 → 5 MB)",
    );
    expect(atRestLine({ before: 92 * mb, after: 43 * mb }, undefined)).toBe(
      "at rest: the launcher's heap collected (92 → 43 MB)",
    );
  });
});

describe('collectAtRest', () => {
  it('frees unreachable objects and gives the young generation back', async () => {
    const v8 = await import('node:v8');
    // space_size is the memory held for the young generation, not the part in use, so it falls
    // only when the space itself shrinks.
    const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')!;
    // Short-lived garbage grows the young generation, and some of it reaches the old one.
    let keep: unknown[] = [];
    for (let round = 0; round < 40; round++) {
      keep = [];
      for (let i = 0; i < 20_000; i++) keep.push({ i, text: `item ${i} of ${round}` });
    }
    keep = [];
    const before = process.memoryUsage().heapUsed;
    const youngBefore = young().space_size;
    await collectAtRest();
    expect(process.memoryUsage().heapUsed).toBeLessThan(before);
    expect(young().space_size).toBeLessThan(youngBefore);
    expect(keep).toEqual([]);
  });
});
