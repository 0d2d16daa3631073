/**
 * Start-up time of the desktop host: from the launcher's start (launch() called) to InitPage's
 * first frame, to the consent dialog (first launch) and to the login page (a later launch, with
 * the reference backend), beside a bare Chromium launch to a blank page in the same run (same
 * flags, phone viewport and a fresh profile, to that page's first frame). Every round uses a fresh
 * data folder, so each app launch also writes its settings and opens a new browser profile. The
 * shell bundle is built once before timing.
 *
 * Two levels, each against its own bare Chromium in the same run:
 * - from the command a person types: `npm start -- --headless` spawned, to InitPage's first frame
 *   (logged by the page, MEREL_FIRST_FRAME_PROBE), against `node` spawned to launch Chromium with
 *   the same driver, flags and viewport and show a one-line page's first frame, and against
 *   Chromium spawned directly (the driver's command line, DevTools on over the pipe, no driver) to
 *   a one-line page's first frame. Goal: 2.0x the direct spawn. Its floor, in the same rounds:
 *   `npm start` of a bare package whose start script is that bare node command.
 * - from the launcher: launch() called in this process against the driver's launch called here.
 *   Goal: 1.3x. Its floor, in the same rounds: the driver's launch, then a bare page of the same
 *   framework (bench/startupFloor/view/, built with the shell's Vite settings) from a bare
 *   node:http server, to its one View's first frame; and the same with the app's navigator around
 *   that View (bench/startupFloor/navigator/).
 *
 * Run in a private network namespace (npm start uses the app's fixed ports):
 *   unshare -n sh -c 'ip link set lo up && npx tsx bench/startup.ts [rounds]'   (default 7)
 * Everything it starts inherits its CPU affinity: `taskset -c 0-3 unshare -n ...` keeps both sides
 * on the same CPUs. The machine's load average is printed with the figures.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium, type Page } from 'playwright-core';
import { launch } from '../hosts/desktop/main';
import { findChromium } from '../hosts/desktop/launcher/findChromium';
import {
  CHROMIUM_QUIET_ARGS,
  CODE_CACHE_ARGS,
  FONT_MEMORY_ARGS,
  PHONE_SCREEN,
  REPO_DIR,
  SETTINGS_FILE,
  type LaunchTimings,
} from '../hosts/desktop/launcher/launch';
import { phoneWindowArgs } from '../hosts/desktop/launcher/phoneWindow';
import { defaultBundleLayout, ensureShellBundle } from '../hosts/desktop/launcher/shellBundle';
import { FilePreferences } from '../hosts/desktop/native/preferences';
import { generateDevSettings, writeSettingsFile } from '../node/settingsFile';
import { freePort } from '../test-support/freePort';

const ROUNDS = Number(process.argv[2] ?? 7);
const MARKS = ['launch-screen', 'init-page', 'privacy-consent-dialog', 'login-phone'] as const;
type Mark = (typeof MARKS)[number];
const TIMEOUT_MS = 30_000;

/**
 * Records, in the shell page, when each marked element first shows: the frame it appears in.
 * A string, not a function: tsx's name helpers would not exist in the page.
 */
const MARKS_SCRIPT = `(() => {
  if (window !== window.top) return;
  const ids = ${JSON.stringify(MARKS)};
  const marks = {};
  window.__benchMarks = marks;
  new MutationObserver(() => {
    for (const id of ids) {
      if (id in marks || id === 'launch-screen') continue;
      const element = document.querySelector('[data-testid="' + id + '"]');
      if (!element || element.getClientRects().length === 0) continue;
      marks[id] = 'pending';
      requestAnimationFrame(() => (marks[id] = Date.now()));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  // The launch screen counts from the frame after its picture has loaded. (An element's load
  // event stops at the document: it never reaches the window.)
  document.addEventListener('load', (event) => {
    const target = event.target;
    if ('launch-screen' in marks || !(target instanceof HTMLImageElement)) return;
    if (!target.closest('[data-testid="launch-screen"]')) return;
    marks['launch-screen'] = 'pending';
    requestAnimationFrame(() => (marks['launch-screen'] = Date.now()));
  }, true);
})();`;

async function markAt(page: Page, id: Mark): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => {
      const value = (window as unknown as { __benchMarks?: Record<string, unknown> }).__benchMarks?.[name];
      return typeof value === 'number' ? value : undefined;
    },
    id,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

/** The flags of the driver's own launches: the launcher's for a headless Chromium, bar its code cache's. */
const BARE_ARGS = [...CHROMIUM_QUIET_ARGS, ...phoneWindowArgs(true, process.getuid?.() !== 0)];
/** The flags the launcher gives a headless Chromium (its remembered command line's). */
const APP_ARGS = [
  ...CHROMIUM_QUIET_ARGS,
  ...CODE_CACHE_ARGS,
  ...FONT_MEMORY_ARGS,
  ...phoneWindowArgs(true, process.getuid?.() !== 0),
];

/**
 * The driver's own launch of a headless Chromium with the launcher's flags and the phone's
 * viewport, in a fresh profile; `firstFrame` loads the page and answers the time of its first
 * frame. Resolves with the milliseconds from the launch to that frame.
 */
async function driverLaunch(
  executablePath: string,
  name: string,
  firstFrame: (page: Page) => Promise<number>,
): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), `merel-bench-${name}-`));
  try {
    const started = Date.now();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: BARE_ARGS,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const frame = await firstFrame(page);
    await context.close();
    return frame - started;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function bareLaunch(executablePath: string): Promise<number> {
  return driverLaunch(executablePath, 'bare', async (page) => {
    await page.goto('about:blank');
    return page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(Date.now()))),
    );
  });
}

/**
 * The floor of the launcher's job: the driver's own launch of Chromium (as bareLaunch), then a
 * bare page of the same framework (bench/startupFloor/<page>/: React DOM + react-native-web, built with
 * the shell's Vite settings, one View with InitPage's picture) from a bare node:http server, to
 * that View's first frame, probed as the app's InitPage is (MARKS_SCRIPT).
 */
function floorLaunch(executablePath: string, url: string): Promise<number> {
  return driverLaunch(executablePath, 'floor', async (page) => {
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(url, { waitUntil: 'commit' });
    return markAt(page, 'init-page');
  });
}

/** Builds a floor page (bench/startupFloor/<page>/) the way the launcher builds the shell bundle. */
async function buildFloorPage(page: 'view' | 'navigator'): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-floor-page-'));
  const args = [
    path.join(REPO_DIR, 'node_modules/vite/bin/vite.js'),
    'build',
    '--config',
    path.join(REPO_DIR, 'bench/startupFloor/vite.config.ts'),
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
  ];
  const child = spawn(process.execPath, args, {
    cwd: REPO_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'production',
      MEREL_FLOOR_PAGE: page,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`the floor page did not build (vite exited with ${code}):\n${output}`);
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
};

/** A bare node:http server of the floor page's files. */
async function floorServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://floor').pathname;
    const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name));
    if (!file.startsWith(dir + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface AppRun {
  /** Milliseconds from launch() to each mark's frame. */
  marks: Partial<Record<Mark, number>>;
  steps: LaunchTimings;
}

/** A data folder with development settings for a backend on a free port. */
async function freshDataDir(): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-app-'));
  const backend = `http://127.0.0.1:${await freePort()}`;
  await writeSettingsFile(
    path.join(dataDir, SETTINGS_FILE),
    generateDevSettings({ backendBaseUrl: backend, documentHost: backend, wechatOAuthHost: backend }),
  );
  return dataDir;
}

async function appLaunch(dataDir: string, wanted: readonly Mark[], shellPort: number): Promise<AppRun> {
  const started = Date.now();
  const app = await launch({
    dataDir,
    headless: true,
    shellPorts: [shellPort],
    echo: () => {},
    beforeShellLoad: async (page) => {
      await page.addInitScript(MARKS_SCRIPT);
    },
  });
  try {
    const marks: Partial<Record<Mark, number>> = {};
    for (const id of wanted) marks[id] = (await markAt(app.page, id)) - started;
    return { marks, steps: app.timings };
  } finally {
    await app.quit('benchmark round done');
  }
}

/** A first launch: a new data folder (new profile), up to the consent dialog. */
async function firstLaunch(): Promise<AppRun> {
  const dataDir = await freshDataDir();
  try {
    return await appLaunch(
      dataDir,
      ['launch-screen', 'init-page', 'privacy-consent-dialog'],
      await freePort(),
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * A later launch: consent given, and the browser profile has seen the shell twice before (as on
 * any launch after the first few: its HTTP and code caches are warm), up to the login page.
 */
async function laterLaunch(): Promise<AppRun> {
  const dataDir = await freshDataDir();
  try {
    await (await FilePreferences.open(dataDir, () => {})).set('hasOpened', true);
    const shellPort = await freePort();
    for (let i = 0; i < 2; i++) await appLaunch(dataDir, ['login-phone'], shellPort);
    return await appLaunch(dataDir, ['init-page', 'login-phone'], shellPort);
  } finally {
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** A start that built the launcher or the shell bundle first (their sources changed meanwhile). */
class RebuiltDuringRun extends Error {}

/**
 * Spawns a command (own process group), waits for a line "merel-first-frame <epoch ms>" on its
 * output, then interrupts it as Ctrl-C does and waits for it to end. Milliseconds from the spawn.
 */
async function commandToFirstFrame(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd = REPO_DIR,
): Promise<{ firstFrame: number; launchScreen?: number }> {
  const started = Date.now();
  const child = spawn(command, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const frame = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first frame in 30 s:\n${output}`)), TIMEOUT_MS);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /merel-first-frame (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', (code) =>
      reject(new Error(`${command} ended (${code}) before its first frame:\n${output}`)),
    );
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGINT');
  } catch {
    // Already gone.
  }
  await ended;
  if (/merel: building the (launcher|shell bundle)/.test(output)) throw new RebuiltDuringRun();
  const launchScreen = /merel-launch-screen (\d+)/.exec(output);
  return {
    firstFrame: frame - started,
    launchScreen: launchScreen ? Number(launchScreen[1]) - started : undefined,
  };
}

/**
 * `npm start -- --headless` in a fresh data folder, to InitPage's first frame. A start that had
 * to build first (a source changed since the last one) is not a start a person makes twice: it
 * is taken again, with the new build in place.
 */
async function npmStart(): Promise<{ firstFrame: number; launchScreen?: number }> {
  for (let attempt = 1; ; attempt++) {
    const dataDir = await freshDataDir();
    try {
      return await commandToFirstFrame('npm', ['start', '--', '--headless', '--data-dir', dataDir], {
        ...process.env,
        MEREL_FIRST_FRAME_PROBE: '1',
      });
    } catch (error) {
      if (!(error instanceof RebuiltDuringRun) || attempt === 5) throw error;
      rebuiltStarts++;
    } finally {
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}
let rebuiltStarts = 0;

/**
 * Chromium spawned directly by this process, no driver: the command line the driver gives the
 * app's Chromium (remembered by the launcher in dist-launcher/, the first timed npm start having
 * written it), DevTools on over the pipe, a fresh profile, opening a one-line page served from
 * here; the page's first frame reports its wall-clock time back. Closed over the pipe.
 */
async function directSpawn(executablePath: string, page: OneLinePage): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-direct-'));
  const remembered = JSON.parse(
    await readFile(path.join(REPO_DIR, 'dist-launcher', 'chromium-command.json'), 'utf8'),
  ) as Array<{ key: string; args: string[] }>;
  const entry = remembered.find((candidate) => candidate.key.includes(JSON.stringify(APP_ARGS)));
  if (!entry) throw new Error('no remembered headless command line of the launcher');
  const args = entry.args
    .map((arg) => arg.split('<profile>').join(profile))
    .map((arg) => (arg === 'about:blank' ? page.url : arg));
  try {
    const frame = page.nextFrame();
    const started = Date.now();
    const child = spawn(executablePath, args, {
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const at = await frame;
    (child.stdio[3] as Writable).write(`${JSON.stringify({ id: 1, method: 'Browser.close' })}\0`);
    (child.stdio[4] as Readable).resume();
    await exited;
    return at - started;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

interface OneLinePage {
  url: string;
  /** The wall-clock time the next page load reports from its first frame. */
  nextFrame(): Promise<number>;
  close(): Promise<void>;
}

/** A loopback server of a one-line page whose first frame calls back with Date.now(). */
async function oneLinePage(): Promise<OneLinePage> {
  let waiting: ((at: number) => void) | undefined;
  const html =
    '<!doctype html><p>Merel</p><script>requestAnimationFrame(() => ' +
    "fetch('/frame?' + Date.now()));</script>";
  const server = http.createServer((request, response) => {
    const frame = /^\/frame\?(\d+)$/.exec(request.url ?? '');
    if (frame) {
      waiting?.(Number(frame[1]));
      waiting = undefined;
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    nextFrame: () => new Promise<number>((resolve) => (waiting = resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The script of the bare command: `node` launching Chromium the launcher's way, to a page's first frame. */
function bareScript(executablePath: string, profile: string): string {
  return `
    const { chromium } = require(${JSON.stringify(createRequire(import.meta.url).resolve('playwright-core'))});
    (async () => {
      const context = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
        executablePath: ${JSON.stringify(executablePath)}, headless: true, args: ${JSON.stringify(BARE_ARGS)},
        chromiumSandbox: ${process.getuid?.() !== 0}, viewport: { width: 375, height: 812 },
        screen: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
        handleSIGINT: false });
      const page = context.pages()[0] || (await context.newPage());
      await page.setContent('<p>Merel</p>');
      const at = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(Date.now()))));
      console.log('merel-first-frame ' + at);
      process.on("SIGINT", () => context.close().then(() => process.exit(0)));
    })();`;
}

/** `node` launching Chromium the launcher's way (same driver, flags, viewport), to a page's first frame. */
async function bareCommand(executablePath: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-bare-'));
  try {
    return (
      await commandToFirstFrame(process.execPath, ['-e', bareScript(executablePath, profile)], process.env)
    ).firstFrame;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * The floor of the command's goal: `npm start` of a bare package whose start script is the bare
 * command (`exec node bare.js`, as the app's is `exec node …/start.mjs`), to the same first frame.
 */
async function npmBareCommand(executablePath: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merel-bench-npm-bare-'));
  try {
    await writeFile(
      path.join(dir, 'package.json'),
      JSON.stringify({
        name: 'bare',
        version: '1.0.0',
        private: true,
        scripts: { start: 'exec node bare.js' },
      }),
    );
    await writeFile(path.join(dir, 'bare.js'), bareScript(executablePath, path.join(dir, 'profile')));
    return (await commandToFirstFrame('npm', ['start'], process.env, dir)).firstFrame;
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const executablePath = await findChromium({
    configuredPath: process.env.MEREL_CHROMIUM,
    pathVariable: process.env.PATH,
  });
  if (!executablePath) throw new Error('Chromium is not installed');
  await ensureShellBundle(defaultBundleLayout(REPO_DIR), (line) => console.log(line));
  const floorDir = await buildFloorPage('view');
  const floorPage = await floorServer(floorDir);
  const navigatorDir = await buildFloorPage('navigator');
  const navigatorPage = await floorServer(navigatorDir);
  const loadBefore = os.loadavg();

  // One untimed round of each warms the file cache, Chromium's own start and the launcher's
  // bundle (built by the first npm start after a change).
  await bareLaunch(executablePath);
  await floorLaunch(executablePath, floorPage.url);
  await floorLaunch(executablePath, navigatorPage.url);
  await firstLaunch();
  await bareCommand(executablePath);
  await npmBareCommand(executablePath);
  await npmStart();
  const page = await oneLinePage();
  await directSpawn(executablePath, page);
  const directSpawns: number[] = [];
  const bareCommands: number[] = [];
  const npmBareCommands: number[] = [];
  const npmStarts: number[] = [];
  const npmLaunchScreens: number[] = [];

  const bare: number[] = [];
  const floor: number[] = [];
  const navigatorFloor: number[] = [];
  const series: Record<string, number[]> = {};
  const add = (name: string, value: number | undefined) => {
    if (value !== undefined) (series[name] ??= []).push(value);
  };
  const steps: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, so a slow moment of the machine falls on both sides.
    directSpawns.push(await directSpawn(executablePath, page));
    bareCommands.push(await bareCommand(executablePath));
    npmBareCommands.push(await npmBareCommand(executablePath));
    const start = await npmStart();
    npmStarts.push(start.firstFrame);
    if (start.launchScreen !== undefined) npmLaunchScreens.push(start.launchScreen);
    bare.push(await bareLaunch(executablePath));
    floor.push(await floorLaunch(executablePath, floorPage.url));
    navigatorFloor.push(await floorLaunch(executablePath, navigatorPage.url));
    const first = await firstLaunch();
    add('first launch -> launch screen with picture', first.marks['launch-screen']);
    add('first launch -> InitPage first frame', first.marks['init-page']);
    add('first launch -> consent dialog', first.marks['privacy-consent-dialog']);
    const { startedAt: _startedAt, ...done } = first.steps;
    for (const [step, ms] of Object.entries<number>(done)) (steps[step] ??= []).push(ms);
    const later = await laterLaunch();
    add('later launch -> InitPage first frame', later.marks['init-page']);
    add('later launch -> login page (reference backend)', later.marks['login-phone']);
  }

  const base = median(bare);
  const row = (name: string, values: number[]) =>
    console.log(
      `${name.padEnd(48)} ${median(values).toFixed(0).padStart(6)} ms  ` +
        `(min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})  ` +
        `${(median(values) / base).toFixed(2)}x bare`,
    );
  console.log(`\nstart-up, median of ${ROUNDS} rounds (headless Chromium, fresh data folder each)\n`);
  row('bare Chromium launch -> blank page, first frame', bare);
  row('floor: bare launch -> framework page first frame', floor);
  row('  the same with the navigator around the View', navigatorFloor);
  for (const [name, values] of Object.entries(series)) row(name, values);
  console.log('\nlauncher steps done at (first launch, median):');
  for (const [step, values] of Object.entries(steps))
    console.log(`  ${step.padEnd(16)} ${median(values).toFixed(0)} ms`);
  const ratio = median(series['first launch -> InitPage first frame'] ?? [NaN]) / base;
  await page.close();
  await floorPage.close();
  await navigatorPage.close();
  await rm(floorDir, { recursive: true, force: true });
  await rm(navigatorDir, { recursive: true, force: true });
  const commandBase = median(bareCommands);
  const directBase = median(directSpawns);
  const commandRatio = median(npmStarts) / commandBase;
  const directRatio = median(npmStarts) / directBase;
  console.log('\nfrom the command (spawned, to the first frame):');
  console.log(
    `  direct: Chromium spawned, no driver    ${directBase.toFixed(0).padStart(6)} ms  (min ${Math.min(...directSpawns)}, max ${Math.max(...directSpawns)})`,
  );
  console.log(
    `  bare: node + driver + Chromium        ${commandBase.toFixed(0).padStart(6)} ms  (min ${Math.min(...bareCommands)}, max ${Math.max(...bareCommands)})`,
  );
  console.log(
    `  npm start of that bare command         ${median(npmBareCommands).toFixed(0).padStart(6)} ms  (min ${Math.min(...npmBareCommands)}, max ${Math.max(...npmBareCommands)})  ${(median(npmBareCommands) / directBase).toFixed(2)}x direct`,
  );
  console.log(
    `  npm start -- --headless -> InitPage   ${median(npmStarts).toFixed(0).padStart(6)} ms  (min ${Math.min(...npmStarts)}, max ${Math.max(...npmStarts)})  ${commandRatio.toFixed(2)}x bare, ${directRatio.toFixed(2)}x direct`,
  );
  if (npmLaunchScreens.length > 0) {
    console.log(
      `  npm start -- --headless -> launch screen ${median(npmLaunchScreens).toFixed(0).padStart(4)} ms  (min ${Math.min(...npmLaunchScreens)}, max ${Math.max(...npmLaunchScreens)})  ${(median(npmLaunchScreens) / commandBase).toFixed(2)}x bare`,
    );
  }
  const load = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  console.log(
    `\nmachine: ${os.cpus().length} CPUs, load average ${load(loadBefore)} at the start, ${load(os.loadavg())} at the end` +
      (rebuiltStarts > 0 ? `; ${rebuiltStarts} npm start(s) that rebuilt first taken again` : ''),
  );
  console.log(
    `\ngoal: from npm start, InitPage first frame within 2.0x Chromium spawned directly: ${directRatio.toFixed(2)}x, ${directRatio <= 2 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `floor of that goal: npm start of a bare package whose script is the bare command (node + driver + ` +
      `Chromium to a one-line page): ${(median(npmBareCommands) / directBase).toFixed(2)}x direct ` +
      `(the app is ${(median(npmStarts) / median(npmBareCommands)).toFixed(2)}x it)`,
  );
  console.log(
    `goal: from the launcher, InitPage first frame within 1.3x the bare launch: ${ratio.toFixed(2)}x, ${ratio <= 1.3 ? 'met' : 'NOT met'}`,
  );
  const appFrame = median(series['first launch -> InitPage first frame'] ?? [NaN]);
  console.log(
    `floor of that goal: the bare launch, then a bare page of the same framework (React DOM + ` +
      `react-native-web, one View with InitPage's picture) from a bare node:http server: ` +
      `${(median(floor) / base).toFixed(2)}x the bare launch (the app is ${(appFrame / median(floor)).toFixed(2)}x it); ` +
      `with the app's navigator around that View (React Navigation's native stack, safe-area provider): ` +
      `${(median(navigatorFloor) / base).toFixed(2)}x (the app is ${(appFrame / median(navigatorFloor)).toFixed(2)}x it)`,
  );
  const screenRatio = median(series['first launch -> launch screen with picture'] ?? [NaN]) / base;
  console.log(
    `(the launch screen, the first page's look painted by the shell page before the bundle runs: ` +
      `${screenRatio.toFixed(2)}x from the launcher, ` +
      `${(median(npmLaunchScreens) / commandBase).toFixed(2)}x from npm start)`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
