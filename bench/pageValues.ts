/**
 * Big page values through the real desktop host: "setSharedStorage" of values from 1 KB to 10 MB,
 * each timed in the drawing app from the call to its reply, with the page's longest gap between
 * two animation frames and the longest run of frames it missed meanwhile (frames come every
 * 1/60 s). Baseline, in the same run and the same page: the same value posted to the shell page
 * (window.postMessage, answered at once), the least any bridge between the two frames costs; and
 * the bridge's own share, the value carried to a handler that ignores it ("getSharedStorageKeys").
 * Then a small write with the 10 MB value stored, against the same write with the store empty.
 *
 * Goals: a 10 MB value never misses more than two frames in a row; the small write with 10 MB
 * stored within 2× the one with an empty store.
 *
 * Run alone in a private network namespace (the app binds its fixed ports):
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/pageValues.ts'
 * Options: SIZES (default "1024,10240,102400,1048576,10485760" characters), ROUNDS (default 5).
 */
import type { Frame, Page } from 'playwright-core';
import { launchApp } from '../e2e/harness';
import { signInToDrawingApp } from './drawingHelpers';

const SIZES = (process.env.SIZES ?? '1024,10240,102400,1048576,10485760').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const FRAME_MS = 1000 / 60;

interface Sample {
  ms: number;
  /** The longest gap between two animation frames while the call ran (ms). */
  gap: number;
  /** The most frames missed in a row. */
  missed: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const size = (n: number) =>
  n >= 1024 * 1024 ? `${n / 1024 / 1024} Mi` : n >= 1024 ? `${n / 1024} Ki` : `${n}`;

/** Answers the page's bench posts at once, from the shell page. */
async function installEcho(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; id?: unknown };
      if (data?.type !== 'bench:value') return;
      (event.source as Window).postMessage({ type: 'bench:done', id: data.id }, event.origin);
    });
  });
}

/**
 * One timed step in the page with an animation-frame watch around it: `kind` "call" is the
 * handler, "post" the bare postMessage to the shell.
 */
function timed(frame: Frame, kind: 'call' | 'carry' | 'post', key: string, length: number): Promise<Sample> {
  return frame.evaluate(
    async ([how, k, n, frameMs]) => {
      const w = window as unknown as {
        hostkit: { callHandler(name: string, ...a: unknown[]): Promise<unknown> };
        benchValues?: Map<number, string>;
      };
      w.benchValues ??= new Map();
      let value = w.benchValues.get(n);
      if (value === undefined) {
        // Varied text (not one repeated character), made once per size.
        const parts: string[] = [];
        let seed = n;
        for (let i = 0; i < n; i += 64) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          parts.push(
            seed
              .toString(36)
              .padEnd(64, 'x')
              .slice(0, Math.min(64, n - i)),
          );
        }
        value = parts.join('');
        w.benchValues.set(n, value);
      }
      let last = 0;
      let gap = 0;
      let watching = true;
      const watch = (t: number) => {
        if (last !== 0) gap = Math.max(gap, t - last);
        last = t;
        if (watching) requestAnimationFrame(watch);
      };
      // Start on a frame, so the gap before the first watched frame is not the step's.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      requestAnimationFrame(watch);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const t = performance.now();
      if (how === 'call') {
        const reply = await w.hostkit.callHandler('setSharedStorage', k, value);
        if (reply !== 'success') throw new Error(`setSharedStorage answered ${String(reply)}`);
      } else if (how === 'carry') {
        // A handler that ignores its arguments: the bridge's own share.
        await w.hostkit.callHandler('getSharedStorageKeys', value);
      } else {
        const id = Math.random();
        await new Promise<void>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            const data = event.data as { type?: unknown; id?: unknown };
            if (data?.type !== 'bench:done' || data.id !== id) return;
            window.removeEventListener('message', onMessage);
            resolve();
          };
          window.addEventListener('message', onMessage);
          window.top!.postMessage({ type: 'bench:value', id, value }, '*');
        });
      }
      const ms = performance.now() - t;
      // The frame after the reply closes the watch.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
      watching = false;
      return { ms, gap, missed: Math.max(0, Math.round(gap / frameMs) - 1) };
    },
    [kind, key, length, FRAME_MS] as const,
  );
}

async function main(): Promise<void> {
  const app = await launchApp({ prefs: { hasOpened: true } });
  try {
    const frame = await signInToDrawingApp(app);
    await installEcho(app.page);

    const smallWrite = async (rounds: number) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) times.push((await timed(frame, 'call', 'bench-small', 64)).ms);
      return median(times);
    };
    const emptyStore = await smallWrite(ROUNDS * 2);

    console.log(
      `\nsetSharedStorage of one value, call to reply, median of ${ROUNDS}; frame gap: the longest between two frames; missed: frames in a row`,
    );
    console.log(
      `${'value'.padEnd(10)}${'handler'.padStart(12)}${'bare post'.padStart(12)}${'ratio'.padStart(8)}${'gap'.padStart(10)}${'missed'.padStart(8)}${'bare gap'.padStart(10)}${'bridge only'.padStart(13)}${'its gap'.padStart(9)}`,
    );
    let worstMissed = 0;
    for (const length of SIZES) {
      const calls: Sample[] = [];
      const carries: Sample[] = [];
      const posts: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Alternating, so drift and collection hit all three.
        posts.push(await timed(frame, 'post', 'bench-value', length));
        carries.push(await timed(frame, 'carry', 'bench-value', length));
        calls.push(await timed(frame, 'call', 'bench-value', length));
      }
      const carry = median(carries.map((s) => s.ms));
      const carryGap = Math.max(...carries.map((s) => s.gap));
      const call = median(calls.map((s) => s.ms));
      const post = median(posts.map((s) => s.ms));
      const gap = Math.max(...calls.map((s) => s.gap));
      const missed = Math.max(...calls.map((s) => s.missed));
      if (length === SIZES.at(-1)) worstMissed = missed;
      console.log(
        `${size(length).padEnd(10)}${`${call.toFixed(1)} ms`.padStart(12)}${`${post.toFixed(1)} ms`.padStart(12)}${`${(call / post).toFixed(1)}×`.padStart(8)}${`${gap.toFixed(0)} ms`.padStart(10)}${String(missed).padStart(8)}${`${Math.max(...posts.map((s) => s.gap)).toFixed(0)} ms`.padStart(10)}${`${carry.toFixed(1)} ms`.padStart(13)}${`${carryGap.toFixed(0)} ms`.padStart(9)}`,
      );
    }
    console.log(
      `  the largest value misses at most ${worstMissed} frames in a row (goal ≤ 2): ${worstMissed <= 2 ? 'met' : 'not met'}`,
    );
    const fullStore = await smallWrite(ROUNDS * 2);
    console.log(
      `\na small write with ${size(SIZES.at(-1)!)} characters stored: ${fullStore.toFixed(1)} ms against ${emptyStore.toFixed(1)} ms with the store empty: ${(fullStore / emptyStore).toFixed(2)}× (goal ≤ 2×)`,
    );
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
