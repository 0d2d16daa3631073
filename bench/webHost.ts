/**
 * The home screen's first load: the time from the home page's mount to the web view's load stop
 * for the drawing app (loopback server start, iframe, navigation policy, the app's files, the load
 * notice), against the same files loaded from nginx (Debian's, one worker) in a bare Chromium page
 * (navigation start to load event), both in this run, each cold. Goal: within 1.2 times.
 *
 * The app is launched through the e2e harness with a signed-in user, then restarted for each
 * sample (session restore leads straight to the home screen).
 *
 * Then the memory at rest on the home screen: the proportional set size (PSS, from
 * /proc/<pid>/smaps_rollup) of the launcher started as a person starts it (`node` running
 * hosts/desktop/launcher/start.mjs, headless, on the same signed-in data folder) with every process
 * it started (Chromium's, the asset server's), at rest after the drawing app loaded, against
 * nginx's processes and a bare Chromium (same flags and screen) showing the same files, and against
 * the same job's floor with a driver (a bare `node` launching Chromium with the browser driver and
 * showing the files, then collecting its heap once, its process counted too), and the floor of the
 * same job (the same, showing a Chinese page with a line of text above the drawing app in a
 * frame, as the shell page shows it). Every side is read
 * the same way: once a second from the load, printed at 3 s and at rest (from 20 s on, once five
 * readings lie within 2 MB). Goal: 1.25× the bare Chromium; the ratio is printed with each side's
 * biggest processes, and the machine's load average. It binds the app's fixed port, so run
 * it in a private network namespace:
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/webHost.ts'
 * Installs nginx with apt-get when it is missing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { launchApp, type RunningApp } from '../e2e/harness';
import { CHROMIUM_QUIET_ARGS, FONT_MEMORY_ARGS } from '../hosts/desktop/launcher/launch';
import { phoneWindowArgs } from '../hosts/desktop/launcher/phoneWindow';
import { freePort } from '../test-support/freePort';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 9);
const GOAL = 1.2;
const CHROMIUM = process.env.MEREL_CHROMIUM ?? '/usr/bin/chromium';
/**
 * The flags the launcher gives a headless Chromium, its font setting among them, so that every
 * side pays for fonts as the app does.
 */
const BARE_ARGS = [
  ...CHROMIUM_QUIET_ARGS,
  ...FONT_MEMORY_ARGS,
  ...phoneWindowArgs(true, process.getuid?.() !== 0),
];

function ensureNginx(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  console.log('installing nginx with apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (spawnSync('apt-get', ['install', '-y', '-qq', 'nginx-light'], { stdio: 'inherit', env }).status !== 0) {
    throw new Error('could not install nginx');
  }
  return '/usr/sbin/nginx';
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    }).catch(() => false);
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startNginx(workDir: string, root: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const conf = path.join(workDir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${workDir}/nginx.pid;
error_log ${workDir}/nginx-error.log;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log off;
  sendfile on;
  client_body_temp_path ${workDir}/body;
  proxy_temp_path ${workDir}/proxy;
  fastcgi_temp_path ${workDir}/fastcgi;
  uwsgi_temp_path ${workDir}/uwsgi;
  scgi_temp_path ${workDir}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(ensureNginx(), ['-c', conf, '-p', workDir], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForPort(port, child);
  return { port, child };
}

/** nginx in a bare Chromium page: navigation start to the load event, a fresh context each time. */
async function bareChromium(url: string): Promise<{ load: number; documentHeld: number }[]> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: BARE_ARGS,
  });
  try {
    const times: { load: number; documentHeld: number }[] = [];
    for (let i = 0; i <= SAMPLES; i++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load' });
      const loaded = await page.evaluate(() => {
        const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          load: entry.loadEventStart - entry.startTime,
          documentHeld: entry.requestStart - entry.fetchStart,
        };
      });
      await context.close();
      // The first load warms Chromium itself up, as the app's launch does for the app.
      if (i > 0) times.push(loaded);
    }
    return times;
  } finally {
    await browser.close();
  }
}

interface ShellBench {
  __bench?: { mount?: number; stop?: number };
  __merelPlatform?: { system: { log(channel: string, line: string): void } };
}

/** Marks the home page's mount and the web view's first load stop on the shell page's clock. */
async function watchHome(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => (window as unknown as ShellBench).__merelPlatform !== undefined);
  const early = await app.page.evaluate(() => {
    const w = window as unknown as ShellBench;
    const marks: { mount?: number; stop?: number } = {};
    w.__bench = marks;
    if (document.querySelector('[data-testid="home-page"]')) return true;
    const observer = new MutationObserver(() => {
      if (marks.mount === undefined && document.querySelector('[data-testid="home-page"]')) {
        marks.mount = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true });
    const system = w.__merelPlatform!.system;
    const log = system.log.bind(system);
    system.log = (channel, line) => {
      if (marks.stop === undefined && line.startsWith('✅ 网页加载完成：')) marks.stop = performance.now();
      log(channel, line);
    };
    return false;
  });
  if (early) throw new Error('the home page was up before the bench could watch it');
}

/** One load of the drawing app in the home web view, with where its time went (ms). */
interface HomeLoad {
  total: number;
  /** The home page's mount to the web view document's navigation start. */
  beforeNavigation: number;
  /** The document request's fetch start to its request start: the policy's hold is in here. */
  documentHeld: number;
  /** The page's own load: its navigation start to its load event. */
  pageLoad: number;
  /** The page's load event to the shell's load-stop notice. */
  notice: number;
}

async function homeLoadTime(app: RunningApp): Promise<HomeLoad> {
  await app.page.waitForFunction(
    () => {
      const marks = (window as unknown as ShellBench).__bench;
      return marks?.mount !== undefined && marks.stop !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  const shell = await app.page.evaluate(() => {
    const marks = (window as unknown as ShellBench).__bench!;
    return { mount: marks.mount!, stop: marks.stop!, origin: performance.timeOrigin };
  });
  const frame = app.page.frames().find((f) => f.url().endsWith('/index.html'));
  if (!frame) throw new Error('no frame shows the drawing app');
  const page = await frame.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      origin: performance.timeOrigin,
      start: entry.startTime,
      fetch: entry.fetchStart,
      request: entry.requestStart,
      load: entry.loadEventStart,
    };
  });
  // Both clocks on the shell page's.
  const offset = page.origin - shell.origin;
  return {
    total: shell.stop - shell.mount,
    beforeNavigation: page.start + offset - shell.mount,
    documentHeld: page.request - page.fetch,
    pageLoad: page.load - page.start,
    notice: shell.stop - (page.load + offset),
  };
}

async function appSamples(dataDir: string): Promise<HomeLoad[]> {
  const app = await launchApp({ dataDir });
  try {
    await watchHome(app);
    await app.page.getByTestId('privacy-consent-agree').filter({ visible: true }).click();
    await app.page.getByTestId('agreement-check').filter({ visible: true }).click();
    await app.page.getByTestId('login-device').filter({ visible: true }).click();
    await homeLoadTime(app);
    const times: HomeLoad[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await app.restart();
      await watchHome(app);
      times.push(await homeLoadTime(app));
    }
    return times;
  } finally {
    await app.close();
  }
}

/** The moment the memory was read before (ms after the load): printed beside the settled figure. */
const EARLY_MS = 3000;
/**
 * Memory at rest, the same rule for every side: read once a second from the load; at rest once
 * MIN_REST_MS have passed and the last STABLE_SAMPLES readings of the total lie within
 * STABLE_MB of one another (at most MAX_REST_MS).
 */
const MIN_REST_MS = 20_000;
const MAX_REST_MS = 60_000;
const STABLE_SAMPLES = 5;
const STABLE_MB = 2;

interface RestingMemory {
  /** EARLY_MS after the load. */
  early: ProcessMemory[];
  /** At rest. */
  settled: ProcessMemory[];
  /** When it was at rest (ms after the load). */
  restMs: number;
}

/** Reads the memory of `pids()` from now (the load) until it is at rest. */
async function memoryAtRest(pids: () => number[]): Promise<RestingMemory> {
  const started = Date.now();
  const totals: number[] = [];
  let early: ProcessMemory[] | undefined;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const elapsed = Date.now() - started;
    const memory = memoryOf(pids());
    if (early === undefined && elapsed >= EARLY_MS) early = memory;
    totals.push(totalMb(memory));
    const last = totals.slice(-STABLE_SAMPLES);
    const stable = last.length === STABLE_SAMPLES && Math.max(...last) - Math.min(...last) <= STABLE_MB;
    if ((elapsed >= MIN_REST_MS && stable) || elapsed >= MAX_REST_MS) {
      return { early: early ?? memory, settled: memory, restMs: elapsed };
    }
  }
}

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name (in parentheses) may hold spaces: the fields after it are counted.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(entry), ppid);
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

/** A process and all its descendants. */
function processTree(root: number): number[] {
  const byParent = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of byParent) if (ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

interface ProcessMemory {
  pid: number;
  name: string;
  pssKb: number;
  /**
   * The PSS of the process's own memory: anonymous mappings (heaps, stacks) and shared memory,
   * which Chromium keeps in deleted temporary files. Unlike the rest (the programs' code and the
   * files they map), it is not shared with other programs on the machine that map the same files,
   * such as another Chromium running meanwhile, so it does not move with what else runs.
   */
  ownKb: number;
}

function memoryOf(pids: readonly number[]): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pssKb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const ownKb = ownMemoryKb(readFileSync(`/proc/${pid}/smaps`, 'utf8'));
      // Chromium's child processes rewrite their command line: the type is read from anywhere in it.
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
      const command = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const name = command + (type ? ` (${type})` : '');
      out.push({ pid, name, pssKb, ownKb });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const totalMb = (memory: readonly ProcessMemory[]) => memory.reduce((sum, p) => sum + p.pssKb, 0) / 1024;
const ownMb = (memory: readonly ProcessMemory[]) => memory.reduce((sum, p) => sum + p.ownKb, 0) / 1024;

/** The PSS of the mappings of /proc/<pid>/smaps that are no file, or a deleted one (kB). */
function ownMemoryKb(smaps: string): number {
  let own = false;
  let kb = 0;
  for (const line of smaps.split('\n')) {
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (mapping) {
      const [, inode, name = ''] = mapping;
      own =
        inode === '0' ||
        name.endsWith(' (deleted)') ||
        name.startsWith('/dev/shm/') ||
        name.startsWith('/memfd:');
      continue;
    }
    if (own && line.startsWith('Pss:')) kb += Number(/(\d+) kB/.exec(line)?.[1] ?? 0);
  }
  return kb;
}

function describeMemory(memory: readonly ProcessMemory[]): string {
  const byName = new Map<string, { count: number; kb: number }>();
  for (const p of memory) {
    const entry = byName.get(p.name) ?? { count: 0, kb: 0 };
    entry.count++;
    entry.kb += p.pssKb;
    byName.set(p.name, entry);
  }
  return [...byName]
    .sort((a, b) => b[1].kb - a[1].kb)
    .map(([name, { count, kb }]) => `${name}${count > 1 ? ` ×${count}` : ''} ${(kb / 1024).toFixed(1)}`)
    .join(', ');
}

/**
 * The launcher as a person starts it, on the signed-in data folder: the PSS of its process tree
 * at rest on the home screen, from the drawing app's load.
 */
async function appMemoryAtRest(dataDir: string): Promise<RestingMemory>;
/** Without `read`: started and quit once the drawing app has loaded, nothing read. */
async function appMemoryAtRest(dataDir: string, read: false): Promise<undefined>;
async function appMemoryAtRest(dataDir: string, read = true): Promise<RestingMemory | undefined> {
  const child = spawn(
    process.execPath,
    [path.join(REPO, 'hosts/desktop/launcher/start.mjs'), '--headless', '--data-dir', dataDir],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no load of the drawing app in 30 s:\n${output}`)),
        30_000,
      );
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('✅ 网页加载完成：')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => reject(new Error(`the launcher ended (${code}):\n${output}`)));
    });
    return read ? await memoryAtRest(() => processTree(child.pid!)) : undefined;
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await ended;
  }
}

/** nginx's processes and a bare Chromium showing the page, from its load. */
async function bareMemoryAtRest(url: string, nginxPid: number): Promise<RestingMemory> {
  const before = new Set(processTree(process.pid));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: BARE_ARGS,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await memoryAtRest(() => [
      ...processTree(process.pid).filter((pid) => !before.has(pid)),
      ...processTree(nginxPid),
    ]);
  } finally {
    await browser.close();
  }
}

/**
 * The floor of the same job with a driver: a bare `node` process that loads the browser driver,
 * launches Chromium with it (same flags and screen), shows the page and then collects its heap
 * once the way the launcher does at rest (idleTrim.ts): that process, its Chromium and nginx's
 * processes, from the page's load.
 */
async function drivenMemoryAtRest(url: string, nginxPid: number): Promise<RestingMemory> {
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const browser = await chromium.launch({ executablePath: ${JSON.stringify(CHROMIUM)}, headless: true,
        args: ${JSON.stringify(BARE_ARGS)} });
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2,
        isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(${JSON.stringify(url)}, { waitUntil: 'load' });
      console.log('loaded');
      const session = new (require('node:inspector').Session)();
      session.connect();
      // Disconnected a turn later: a disconnect inside the post's callback leaves the loop stuck.
      session.post('HeapProfiler.collectGarbage', () => setImmediate(() => session.disconnect()));
      process.stdin.once('data', () => browser.close().then(() => process.exit(0)));
    })();`;
  const child = spawn(process.execPath, ['-e', script], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('loaded')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the bare driven page ended (${code})`)));
    });
    return await memoryAtRest(() => [...processTree(child.pid!), ...processTree(nginxPid)]);
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.write('\n');
    await ended;
  }
}

/**
 * The floor of the same job as the app's home screen: the drawing app in a frame below a line of
 * Chinese text, in a page whose language is Chinese like the shell page's. This Chromium hands a
 * font to a page's process through the browser process (which reads the whole file into shared
 * memory) when the page asks for it by name, as a Chinese page's default font is; a frame of
 * the same site shares the page's process, as the app's web view does.
 */
const FRAMED_PAGE = 'framed-home.html';
const FRAMED_HTML = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8">
<body style="margin:0"><div style="height:40px">首页 我的作品</div>
<iframe src="/index.html" style="width:375px;height:772px;border:0"></iframe></body></html>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (values: number[]) => values.map((v) => v.toFixed(1)).join(' ');

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'merel-webhost-bench-'));
  // nginx's worker drops root: its copy of the files must be readable by others.
  chmodSync(workDir, 0o755);
  const root = path.join(workDir, 'dist');
  cpSync(path.join(REPO, 'assets', 'dist'), root, { recursive: true });
  writeFileSync(path.join(root, FRAMED_PAGE), FRAMED_HTML);
  spawnSync('chmod', ['-R', 'a+rX', root]);
  const nginx = await startNginx(workDir, root);
  try {
    const dataDir = path.join(workDir, 'app');
    const loads = await appSamples(dataDir);
    const ours = loads.map((load) => load.total);
    const url = `http://localhost:${nginx.port}/index.html`;
    const bareLoads = await bareChromium(url);
    const bare = bareLoads.map((load) => load.load);
    const ratio = median(ours) / median(bare);
    console.log(`home mount → load stop (ms): ${fmt(ours)}`);
    console.log(`nginx, bare Chromium page (ms): ${fmt(bare)}`);
    console.log(
      `median ${median(ours).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms: ${ratio.toFixed(2)}× ` +
        `(goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'})`,
    );
    const part = (pick: (load: HomeLoad) => number) => median(loads.map(pick)).toFixed(1).padStart(6);
    console.log("where the app's time went (medians, ms):");
    console.log(`  home mount → the web view's navigation start  ${part((l) => l.beforeNavigation)}`);
    console.log(
      `  the page's own load (navigation start → load)  ${part((l) => l.pageLoad)}` +
        `   (bare: ${median(bare).toFixed(1)})`,
    );
    console.log(
      `    of which fetch start → request start         ${part((l) => l.documentHeld)}` +
        `   (bare: ${median(bareLoads.map((l) => l.documentHeld)).toFixed(1)})`,
    );
    console.log(`  load event → the shell's load-stop notice     ${part((l) => l.notice)}`);

    // A start as a person's usual one: the first start after a change of the launcher's sources
    // builds its bundle (esbuild in the launcher's process), the next one does not.
    await appMemoryAtRest(dataDir, false);
    const app = await appMemoryAtRest(dataDir);
    const bareRest = await bareMemoryAtRest(url, nginx.child.pid!);
    const driven = await drivenMemoryAtRest(url, nginx.child.pid!);
    const framed = await drivenMemoryAtRest(
      `http://localhost:${nginx.port}/${FRAMED_PAGE}`,
      nginx.child.pid!,
    );
    const sides: [string, RestingMemory][] = [
      ['app (launcher and all it started)', app],
      ['nginx + bare Chromium', bareRest],
      ['nginx + node with the driver + its Chromium (the floor with a driver)', driven],
      [
        'the same with a line of Chinese text above the drawing app in a frame (the floor of the same job)',
        framed,
      ],
    ];
    for (const [moment, pick] of [
      [`${EARLY_MS / 1000} s after the load`, (side: RestingMemory) => side.early],
      [
        `at rest (from ${MIN_REST_MS / 1000} s, once ${STABLE_SAMPLES} readings a second apart lie within ${STABLE_MB} MB)`,
        (side: RestingMemory) => side.settled,
      ],
    ] as const) {
      console.log(`\nmemory on the home screen, PSS (MB), ${moment}:`);
      for (const [name, side] of sides) {
        console.log(`  ${name}: ${totalMb(pick(side)).toFixed(1)}: ${describeMemory(pick(side))}`);
      }
      const [ours, bareMb, drivenMb, framedMb] = sides.map(([, side]) => totalMb(pick(side))) as [
        number,
        number,
        number,
        number,
      ];
      const ratio = ours / bareMb;
      console.log(
        `  ratio ${ratio.toFixed(2)}× the bare Chromium (goal 1.25×: ${ratio <= 1.25 ? 'met' : 'NOT met'}); ` +
          `${(ours / drivenMb).toFixed(2)}× the floor with a driver; ` +
          `the floor is ${(drivenMb / bareMb).toFixed(2)}× the bare Chromium; ` +
          `${(ours / framedMb).toFixed(2)}× the floor of the same job, which is ${(framedMb / bareMb).toFixed(2)}× the bare Chromium`,
      );
      const [oursAnon, bareAnon, drivenAnon, framedAnon] = sides.map(([, side]) => ownMb(pick(side))) as [
        number,
        number,
        number,
        number,
      ];
      console.log(
        `  of which the processes' own memory (anonymous and shared memory, which no other program's mapping of the same files shares): app ${oursAnon.toFixed(1)}, ` +
          `bare ${bareAnon.toFixed(1)}, floor ${drivenAnon.toFixed(1)}, same job's floor ${framedAnon.toFixed(1)}; ` +
          `app ${(oursAnon / bareAnon).toFixed(2)}× the bare, ${(oursAnon / drivenAnon).toFixed(2)}× the floor, ` +
          `${(oursAnon / framedAnon).toFixed(2)}× the same job's floor`,
      );
    }
    console.log(
      `  at rest after (s): ${sides.map(([name, side]) => `${name.split(' (')[0]} ${(side.restMs / 1000).toFixed(0)}`).join(', ')}; ` +
        `load average ${os
          .loadavg()
          .map((value) => value.toFixed(1))
          .join(', ')}`,
    );
  } finally {
    nginx.child.kill('SIGTERM');
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
