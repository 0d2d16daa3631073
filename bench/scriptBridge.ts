/**
 * The page's script calls into the shell, through the real desktop host:
 *
 * 1. a "getSharedStorage" round trip from the drawing app, beside a bare postMessage round trip
 *    between the same two frames (the web view's document and the shell page) in the same run;
 * 2. saving drawings of 1024², 2048² and 4096² pixels with "saveImage" (from the page's call to its
 *    reply, which comes once the file is on disk), beside the physical path of the same bytes (a
 *    bare page in Chromium spawned directly, no driver, sending the PNG's bytes over a WebSocket
 *    to a bare Node server that writes and fsyncs them: bench/physicalSave.ts, as one ArrayBuffer
 *    frame and as 1 MB Blob parts, and from the same Base64 text as the app's, decoded by the
 *    engine in the page before its frame) and beside decoding the same Base64 and writing the
 *    bytes from Node, with the peak memory growth of the processes involved (Chromium's and this
 *    Node process) and the page's longest frame gap during the save: the growth with size.
 *
 * Run alone in a private network namespace (the app binds its fixed ports):
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/scriptBridge.ts'
 * Options: ROUND_TRIPS (default 2000), SAVES (default 15), PHYSICAL_SAVES (default 21 of each kind
 * of frame), NOISE_ROWS (default 1000 at 4096: rows of noise in the drawing, which set the PNG's
 * size; scaled with the side), SIDES (default "1024,2048,4096"). Goals at 4096²: within 1.3× the
 * physical path (the faster of its two kinds of frame), peak memory within 4× the PNG. The
 * machine's load average is printed with the figures.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../e2e/harness';
import { signInToDrawingApp } from './drawingHelpers';
import { physicalSaves, type PhysicalSaves } from './physicalSave';
import { findChromium } from '../hosts/desktop/launcher/findChromium';
import { CHROMIUM_QUIET_ARGS } from '../hosts/desktop/launcher/launch';
import { phoneWindowArgs } from '../hosts/desktop/launcher/phoneWindow';

const ROUND_TRIPS = Number(process.env.ROUND_TRIPS ?? 2000);
const SAVES = Number(process.env.SAVES ?? 15);
const PHYSICAL_SAVES = Number(process.env.PHYSICAL_SAVES ?? 21);
const load = () =>
  `load average ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(', ')}`;
const NOISE_ROWS = Number(process.env.NOISE_ROWS ?? 1000);
const SIDES = (process.env.SIDES ?? '1024,2048,4096').split(',').map(Number);

interface Stats {
  median: number;
  p99: number;
  mean: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99), mean: sorted.reduce((a, b) => a + b, 0) / sorted.length };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Answers bare pings from the web view's document on the shell page. */
async function installEcho(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; id?: unknown };
      if (data?.type !== 'bench:ping') return;
      (event.source as Window).postMessage({ type: 'bench:pong', id: data.id }, event.origin);
    });
  });
}

/** Alternating blocks of both round trips, timed in the page; returns [handler, bare] samples (ms per call). */
function roundTrips(frame: Frame, count: number): Promise<[number[], number[]]> {
  return frame.evaluate(async (n) => {
    const kit = (
      window as unknown as { hostkit: { callHandler(name: string, ...a: unknown[]): Promise<unknown> } }
    ).hostkit;
    let next = 0;
    const waiting = new Map<number, () => void>();
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; id?: unknown };
      if (data?.type === 'bench:pong' && typeof data.id === 'number') waiting.get(data.id)?.();
    });
    const ping = () =>
      new Promise<void>((resolve) => {
        const id = ++next;
        waiting.set(id, () => {
          waiting.delete(id);
          resolve();
        });
        window.top!.postMessage({ type: 'bench:ping', id }, '*');
      });
    const handler: number[] = [];
    const bare: number[] = [];
    // Warm-up of both paths.
    for (let i = 0; i < 200; i++) {
      await kit.callHandler('getSharedStorage', 'bench');
      await ping();
    }
    // The page's clock ticks in 100 µs steps (no cross-origin isolation), so each sample is the
    // mean of GROUP calls in a row; the two kinds alternate in blocks so that drift hits both.
    const GROUP = 10;
    const block = 5;
    for (let done = 0; done < n; done += block * GROUP) {
      for (let i = 0; i < block; i++) {
        const t = performance.now();
        for (let j = 0; j < GROUP; j++) await kit.callHandler('getSharedStorage', 'bench');
        handler.push((performance.now() - t) / GROUP);
      }
      for (let i = 0; i < block; i++) {
        const t = performance.now();
        for (let j = 0; j < GROUP; j++) await ping();
        bare.push((performance.now() - t) / GROUP);
      }
    }
    return [handler, bare];
  }, count);
}

/** Draws a seeded 4096 × 4096 picture: strokes on white and a band of noise; keeps its bare Base64. */
function makeDrawing(frame: Frame, side: number, noiseRows: number): Promise<number> {
  return frame.evaluate(
    async ([s, rows]) => {
      // mulberry32: noise that PNG cannot compress, unlike a plain linear congruential generator's.
      let seed = 20251219;
      const random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
      };
      const canvas = document.createElement('canvas');
      canvas.width = s;
      canvas.height = s;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, s, s);
      g.lineCap = 'round';
      for (let i = 0; i < 4000; i++) {
        g.strokeStyle = `hsl(${Math.floor(random() * 360)} 70% 50%)`;
        g.lineWidth = 2 + random() * 30;
        g.beginPath();
        g.moveTo(random() * s, random() * s);
        g.bezierCurveTo(random() * s, random() * s, random() * s, random() * s, random() * s, random() * s);
        g.stroke();
      }
      const noise = g.createImageData(s, rows);
      for (let i = 0; i < noise.data.length; i += 4) {
        noise.data[i] = random() * 256;
        noise.data[i + 1] = random() * 256;
        noise.data[i + 2] = random() * 256;
        noise.data[i + 3] = 255;
      }
      g.putImageData(noise, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(blob);
      });
      (window as unknown as { benchPicture: string }).benchPicture = url.slice(url.indexOf(',') + 1);
      return blob.size;
    },
    [side, noiseRows] as const,
  );
}

/** "getSharedStorageKeys" with the picture as an argument it ignores: the cost of carrying it. */
function timedCarry(frame: Frame): Promise<number> {
  return frame.evaluate(async () => {
    const w = window as unknown as {
      benchPicture: string;
      hostkit: { callHandler(name: string, ...a: unknown[]): Promise<unknown> };
    };
    const t = performance.now();
    await w.hostkit.callHandler('getSharedStorageKeys', w.benchPicture);
    return performance.now() - t;
  });
}

/** One "saveImage" call of the prepared picture, timed in the page from the call to the reply. */
function timedSave(frame: Frame): Promise<{ reply: unknown; ms: number; gap: number }> {
  return frame.evaluate(async () => {
    const w = window as unknown as {
      benchPicture: string;
      hostkit: { callHandler(name: string, ...a: unknown[]): Promise<unknown> };
    };
    let last = 0;
    let gap = 0;
    let watching = true;
    const watch = (at: number) => {
      if (last !== 0) gap = Math.max(gap, at - last);
      last = at;
      if (watching) requestAnimationFrame(watch);
    };
    await new Promise((resolve) => requestAnimationFrame(resolve));
    requestAnimationFrame(watch);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const t = performance.now();
    const reply = await w.hostkit.callHandler('saveImage', w.benchPicture);
    const ms = performance.now() - t;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    watching = false;
    return { reply, ms, gap };
  });
}

// --- Memory: growth of the peak resident size over a step, per process --------------------------

/** The Chromium browser process of this profile and every process below it (zygotes, renderers, utilities). */
async function chromiumPids(profileDir: string): Promise<number[]> {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The parent id follows the command name, which is in parentheses and may hold spaces.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(pid, ppid);
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(`--user-data-dir=${profileDir}`) && !cmdline.includes('--type=')) roots.push(pid);
  }
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

async function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/** Resets each process's peak to its current size; answers the sizes. */
async function resetPeaks(pids: number[]): Promise<Map<number, number>> {
  const before = new Map<number, number>();
  for (const pid of pids) {
    await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
    before.set(pid, await statusKb(pid, 'VmRSS'));
  }
  return before;
}

/** The peak growth (bytes) of each process since resetPeaks. */
async function peakGrowth(before: Map<number, number>): Promise<Map<number, number>> {
  const growth = new Map<number, number>();
  for (const [pid, rss] of before) growth.set(pid, Math.max(0, (await statusKb(pid, 'VmHWM')) - rss) * 1024);
  return growth;
}

async function processName(pid: number): Promise<string> {
  if (pid === process.pid) return 'node (launcher, gallery)';
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  const sub = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
  return `chromium ${type ?? 'browser'}${sub ? ` (${sub.split('.').pop()})` : ''}`;
}

async function main(): Promise<void> {
  const app = await launchApp({ prefs: { hasOpened: true } });
  try {
    const frame = await signInToDrawingApp(app);
    await app.page.evaluate(() =>
      (window as unknown as { __merelNative(c: unknown): Promise<unknown> }).__merelNative({
        service: 'permissions',
        method: 'set',
        args: ['photos', 'granted'],
      }),
    );
    await frame.evaluate(() =>
      (
        window as unknown as { hostkit: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).hostkit.callHandler('setSharedStorage', 'bench', '{"tool":"pen","color":"#2e86ab","size":8}'),
    );

    // 1. Round trips.
    await installEcho(app.page);
    const [handler, bare] = await roundTrips(frame, ROUND_TRIPS);
    const h = stats(handler);
    const b = stats(bare);
    console.log(
      `\ngetSharedStorage round trip, page to shell and back: ${handler.length} samples, each the mean of 10 calls`,
    );
    console.log(`  getSharedStorage: median ${ms(h.median)}, p99 ${ms(h.p99)}, mean ${ms(h.mean)}`);
    console.log(`  bare postMessage: median ${ms(b.median)}, p99 ${ms(b.p99)}, mean ${ms(b.mean)}`);
    console.log(
      `  ratio (median): ${(h.median / b.median).toFixed(2)}× (goal ≤ 3×); p99 ratio ${(h.p99 / b.p99).toFixed(2)}×`,
    );

    // 2. Saving drawings, growing in size.
    for (const side of SIDES) await saveBench(app, frame, side, Math.round((NOISE_ROWS * side) / 4096));
  } finally {
    await app.close();
  }
}

async function saveBench(app: RunningApp, frame: Frame, side: number, noiseRows: number): Promise<void> {
  const pngBytes = await makeDrawing(frame, side, noiseRows);
  const base64Length = await frame.evaluate(
    () => (window as unknown as { benchPicture: string }).benchPicture.length,
  );
  console.log(`\nsaving a ${side} × ${side} drawing: PNG ${mb(pngBytes)}, Base64 ${mb(base64Length)}`);
  const folder = path.join(app.dataDir, 'Pictures', 'Orvellum');
  const profile = path.join(app.dataDir, 'browser-profile');
  const pids = [process.pid, ...(await chromiumPids(profile))];

  const saveTimes: number[] = [];
  let longestGap = 0;
  let saveMemory = new Map<number, number>();
  for (let i = 0; i < SAVES; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = await resetPeaks(pids);
    const { reply, ms: took, gap } = await timedSave(frame);
    longestGap = Math.max(longestGap, gap);
    const growth = await peakGrowth(before);
    if (reply !== 'success') throw new Error(`saveImage answered ${String(reply)}`);
    const files = (await readdir(folder)).filter((n) => n.endsWith('.png'));
    if (files.length !== 1) throw new Error(`expected one picture, found ${files.length}`);
    const size = (await stat(path.join(folder, files[0]!))).size;
    if (size !== pngBytes) throw new Error(`the stored picture has ${size} bytes, not ${pngBytes}`);
    await rm(path.join(folder, files[0]!));
    saveTimes.push(took);
    if (sum(growth) > sum(saveMemory)) saveMemory = growth;
  }

  // Baseline: the same Base64 decoded and written by Node into the same folder.
  const picture = await frame.evaluate(() => (window as unknown as { benchPicture: string }).benchPicture);
  // The bridge's share: the same text carried to a handler that ignores its arguments.
  const carryTimes: number[] = [];
  for (let i = 0; i < SAVES; i++) carryTimes.push(await timedCarry(frame));

  // The physical path: the same bytes from a bare page to a bare Node server, written and fsynced.
  const executablePath = await findChromium({
    configuredPath: process.env.MEREL_CHROMIUM,
    pathVariable: process.env.PATH,
  });
  if (!executablePath) throw new Error('Chromium is not installed');
  const sandboxed = process.getuid?.() !== 0;
  const bareArgs = [
    ...CHROMIUM_QUIET_ARGS,
    ...phoneWindowArgs(true, sandboxed),
    '--headless',
    ...(sandboxed ? [] : ['--no-sandbox']),
  ];
  const physical: PhysicalSaves[] = [];
  for (const frames of ['one ArrayBuffer frame', '1 MB Blob parts', 'Base64 decoded, one frame'] as const) {
    physical.push(
      await physicalSaves({
        executablePath,
        args: bareArgs,
        picture: Buffer.from(picture, 'base64'),
        folder,
        count: PHYSICAL_SAVES,
        frames,
      }),
    );
  }

  const directTimes: number[] = [];
  let directMemory = 0;
  for (let i = 0; i < SAVES; i++) {
    const target = path.join(folder, `direct-${i}.png`);
    const before = await resetPeaks([process.pid]);
    const t = performance.now();
    const bytes = Buffer.from(picture, 'base64');
    await writeFile(target, bytes);
    directTimes.push(performance.now() - t);
    directMemory = Math.max(directMemory, sum(await peakGrowth(before)));
    await rm(target);
  }

  const save = stats(saveTimes);
  const direct = stats(directTimes);
  console.log(
    `  saveImage (call to reply, file on disk): median ${ms(save.median)} of ${SAVES} (all: ${saveTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
  for (const { frames, samples } of physical) {
    const { median } = stats(samples);
    console.log(
      `  physical path, ${frames.padEnd(21)} median ${ms(median)} of ${samples.length} (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)} ms)`,
    );
  }
  const bytesOnly = physical.filter(({ frames }) => frames !== 'Base64 decoded, one frame');
  const physicalBase = Math.min(...bytesOnly.map(({ samples }) => stats(samples).median));
  const fromText = physical.find(({ frames }) => frames === 'Base64 decoded, one frame');
  console.log(
    `  direct decode + write in Node:           median ${ms(direct.median)} (all: ${directTimes.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
  const ratio = save.median / physicalBase;
  console.log(
    `  ratio (median) to the physical path: ${ratio.toFixed(2)}× (goal ≤ 1.3× at 4096²: ${ratio <= 1.3 ? 'met' : 'NOT met'}); ` +
      `to the direct write in Node: ${(save.median / direct.median).toFixed(2)}×; ${load()}`,
  );
  if (fromText) {
    // The app's job starts from the page's Base64 text: the same path with the engine's decode.
    console.log(
      `  ratio (median) to the physical path from the Base64 text (decode in the page, then the bytes): ` +
        `${(save.median / stats(fromText.samples).median).toFixed(2)}×`,
    );
  }
  const carry = stats(carryTimes);
  console.log(
    `  of which carrying the text from the page to a handler and back (getSharedStorageKeys with it as an ignored argument): median ${ms(carry.median)}`,
  );
  console.log(
    `  peak memory growth during the worst save: ${mb(sum(saveMemory))} = ${(sum(saveMemory) / pngBytes).toFixed(2)}× the PNG (goal < 4×)`,
  );
  for (const [pid, bytes] of [...saveMemory].sort((x, y) => y[1] - x[1])) {
    if (bytes >= 1024 * 1024) console.log(`    ${(await processName(pid)).padEnd(40)} ${mb(bytes)}`);
  }
  console.log(`  the page's longest frame gap during a save: ${ms(longestGap)}`);
  console.log(
    `  peak memory growth of the direct write: ${mb(directMemory)} = ${(directMemory / pngBytes).toFixed(2)}× the PNG`,
  );
}

function sum(values: Map<number, number>): number {
  let total = 0;
  for (const v of values.values()) total += v;
  return total;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
