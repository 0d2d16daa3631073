/**
 * What the development panel's feed costs a page's script calls: handler round trips from the
 * drawing app in the real desktop host ("getSharedStorage" of a short key, "setSharedStorage" of
 * 8 KB) while no panel follows and while `dev --follow` does, in alternating blocks of the same
 * run, with the lines the panel received.
 *
 * Goal: a followed call within 1.2× of one that is not (the feed takes a note and returns; its
 * summaries and their batch go later).
 *
 * Run alone in a private network namespace (the app binds its fixed ports):
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/bridgeFeed.ts'
 * Options: CALLS (default 2000 a kind and state), BLOCKS (default 4).
 */
import type { Frame } from 'playwright-core';
import { runLiveCommand } from '../hosts/desktop/launcher/bridgeFeed';
import { launchApp, type RunningApp } from '../e2e/harness';
import { signInToDrawingApp } from './drawingHelpers';

const CALLS = Number(process.env.CALLS ?? 2000);
const BLOCKS = Number(process.env.BLOCKS ?? 4);

/** Milliseconds per call of `count` calls in a row of each kind, timed in the page. */
function timeCalls(frame: Frame, count: number): Promise<{ get: number; set: number }> {
  return frame.evaluate(async (n) => {
    const kit = (
      window as unknown as { hostkit: { callHandler(name: string, ...a: unknown[]): Promise<unknown> } }
    ).hostkit;
    const value = 'v'.repeat(8 * 1024);
    let t = performance.now();
    for (let i = 0; i < n; i++) await kit.callHandler('getSharedStorage', 'bench');
    const get = (performance.now() - t) / n;
    t = performance.now();
    for (let i = 0; i < n; i++) await kit.callHandler('setSharedStorage', 'bench', value);
    const set = (performance.now() - t) / n;
    return { get, set };
  }, count);
}

/** Starts `dev --follow`; resolves once it follows, with its lines and its stop. */
async function follow(app: RunningApp): Promise<{ lines: string[]; stop(): Promise<void> }> {
  const lines: string[] = [];
  const controller = new AbortController();
  const done = runLiveCommand(app.dataDir, ['--follow'], {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    signal: controller.signal,
  });
  while (!lines.some((line) => line.startsWith('phone now:'))) await new Promise((r) => setTimeout(r, 20));
  // The shell hears of the follower by an event: a moment for it to arrive.
  await new Promise((r) => setTimeout(r, 200));
  return {
    lines,
    async stop() {
      controller.abort();
      await done;
      await new Promise((r) => setTimeout(r, 200));
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const app = await launchApp({ prefs: { hasOpened: true } });
  try {
    const frame = await signInToDrawingApp(app);
    await timeCalls(frame, 200); // warm-up
    const quiet = { get: [] as number[], set: [] as number[] };
    const followed = { get: [] as number[], set: [] as number[] };
    let received = 0;
    for (let block = 0; block < BLOCKS; block++) {
      const a = await timeCalls(frame, CALLS / BLOCKS);
      quiet.get.push(a.get);
      quiet.set.push(a.set);
      const panel = await follow(app);
      const b = await timeCalls(frame, CALLS / BLOCKS);
      followed.get.push(b.get);
      followed.set.push(b.set);
      await new Promise((r) => setTimeout(r, 500));
      await panel.stop();
      received += panel.lines.filter((line) => /^\d\d:\d\d:\d\d\.\d{3} /.test(line)).length;
    }
    const row = (name: string, q: number[], f: number[]) =>
      console.log(
        `${name.padEnd(22)} not followed ${median(q).toFixed(3)} ms   followed ${median(f).toFixed(3)} ms   ` +
          `ratio ${(median(f) / median(q)).toFixed(2)}×`,
      );
    console.log(
      `${CALLS} calls of each kind in each state, in ${BLOCKS} alternating blocks (median of blocks)`,
    );
    row('getSharedStorage', quiet.get, followed.get);
    row('setSharedStorage 8 KB', quiet.set, followed.set);
    console.log(`feed lines the panel printed: ${received} (of ${2 * CALLS} followed calls)`);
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
