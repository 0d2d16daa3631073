import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_SETTINGS_FILE } from '../native/desktopSettings';
import { freePorts } from '../../../test-support/freePort';
import { CommandMemory } from './earlyChromium';
import {
  configuredChromium,
  EARLY_START_FILE,
  earlyStartKey,
  PHONE_SETTINGS_FILE,
  startChromiumEarly,
  type EarlyStart,
} from './earlyStart';
import { findChromium } from './findChromium';
import { launch, LaunchFailed, PROFILE_DIR, type LaunchOptions } from './launch';

const executablePath = await findChromium({
  configuredPath: process.env.MEREL_CHROMIUM,
  pathVariable: process.env.PATH,
});

/** The pids of the processes whose command line names `profileDir` as Chromium's profile. */
async function chromiumsOn(profileDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.split('\0').includes(`--user-data-dir=${profileDir}`)) pids.push(Number(name));
  }
  return pids;
}

/** Ended and reaped (not a zombie), as a process's exit event says. */
function exited(early: EarlyStart): Promise<number | null> {
  const child = early.chromium.process;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.skipIf(executablePath === undefined)('Chromium started by the command line', () => {
  let dir: string;
  let dataDir: string;
  let profileDir: string;
  let shellPort: number;
  const argv = () => ['--headless', '--data-dir', dataDir];
  const options = (more: LaunchOptions = {}): LaunchOptions => ({
    dataDir,
    headless: true,
    backend: 'none',
    shellPorts: [shellPort],
    echo: () => {},
    ...more,
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-early-start-'));
    dataDir = path.join(dir, 'data');
    profileDir = path.join(dataDir, PROFILE_DIR);
    [shellPort] = (await freePorts(1)) as [number];
    // A first start: the driver starts Chromium, and its command line is remembered.
    const app = await launch(options());
    await app.quit('first start done');
  }, 60_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('is the very Chromium the driver takes over on the next start', async () => {
    const early = await startChromiumEarly(argv(), process.env);
    expect(early).toBeDefined();
    const pid = early!.chromium.process.pid!;
    const app = await launch(options({ earlyStart: early }));
    try {
      // The profile's lock names the Chromium that runs the phone screen: the early one.
      expect(await readlink(path.join(profileDir, 'SingletonLock'))).toBe(`${os.hostname()}-${pid}`);
      expect(await chromiumsOn(profileDir)).toEqual([pid]);
      expect(app.timings.chromiumSpawned).toBeLessThan(0);
      expect(await app.page.evaluate(() => document.documentElement.dataset.shell)).toBe('running');
    } finally {
      await app.quit('done');
    }
    // Closed with the app, gracefully (the driver owned it).
    expect(await exited(early!)).toBe(0);
  }, 60_000);

  it('is closed, before the reason is said, when a check of the start fails', async () => {
    const settingsFile = path.join(dataDir, 'settings.json');
    const settings = await readFile(settingsFile, 'utf8');
    await writeFile(settingsFile, '{\n  "backendBaseUrl": "http://127.0.0.1:1",\n}\n');
    try {
      const early = await startChromiumEarly(argv(), process.env);
      expect(early).toBeDefined();
      let runningWhenSaid: boolean | undefined;
      const error = await launch(
        options({
          earlyStart: early,
          echo: (line) => {
            if (/could not start/.test(line)) runningWhenSaid = early!.chromium.process.exitCode === null;
          },
        }),
      ).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(LaunchFailed);
      expect((error as Error).message).toMatch(/settings\.json is not valid JSON at line 3, column 1/);
      expect(runningWhenSaid).toBe(false);
      expect(await exited(early!)).toBe(0);
      expect(await chromiumsOn(profileDir)).toEqual([]);
    } finally {
      await writeFile(settingsFile, settings);
    }
  }, 60_000);

  it("runs the phone screen with the launcher's disabled features inside the driver's one switch", async () => {
    const running = await launch(options());
    try {
      const [pid] = await chromiumsOn(profileDir);
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      // Chromium reads the last such switch only: the driver's features and the launcher's in one.
      const switches = args.filter((arg) => arg.startsWith('--disable-features='));
      expect(switches).toHaveLength(1);
      const features = switches[0]!.slice('--disable-features='.length).split(',');
      expect(features).toEqual(expect.arrayContaining(['ScriptStreaming', 'FontDataServiceLinux']));
      expect(features.length).toBeGreaterThan(2);
    } finally {
      await running.quit('done');
    }
  }, 60_000);

  it('is not started while another Merel runs on the data folder', async () => {
    const running = await launch(options());
    try {
      const before = await chromiumsOn(profileDir);
      expect(before).toHaveLength(1);
      expect(await startChromiumEarly(argv(), process.env)).toBeUndefined();
      expect(await chromiumsOn(profileDir)).toEqual(before);
      // The launcher then says why, and still starts none.
      const [otherPort] = (await freePorts(1)) as [number];
      const error = await launch(options({ shellPorts: [otherPort] })).catch((caught: unknown) => caught);
      expect((error as Error).message).toMatch(/^another Merel is already running with the data folder/);
      expect(await chromiumsOn(profileDir)).toEqual(before);
      expect(await running.page.evaluate(() => document.documentElement.dataset.shell)).toBe('running');
    } finally {
      await running.quit('done');
    }
  }, 60_000);

  it('is closed, and the launcher starts its own, when its command line is not the launch’s', async () => {
    // A command line remembered for these inputs that the launcher would not start now.
    const key = earlyStartKey({
      headless: true,
      env: process.env,
      configured: await configuredChromium(dataDir),
    });
    const real = await new CommandMemory(EARLY_START_FILE).recallCommand(key, profileDir);
    expect(real?.executablePath).toBe(executablePath);
    const memoryFile = path.join(dir, 'other-memory.json');
    await new CommandMemory(memoryFile).remember(
      key,
      [...real!.args, '--merel-test-switch'],
      profileDir,
      executablePath,
    );
    const early = await startChromiumEarly(argv(), process.env, memoryFile);
    expect(early?.args).toContain('--merel-test-switch');
    const app = await launch(options({ earlyStart: early }));
    try {
      // Closed over its pipe, not killed, before the launcher's own started on the profile.
      expect(await exited(early!)).toBe(0);
      const [pid] = await chromiumsOn(profileDir);
      expect(pid).not.toBe(early!.chromium.process.pid);
      expect(await readFile(`/proc/${pid}/cmdline`, 'utf8')).not.toContain('--merel-test-switch');
      expect(await app.page.evaluate(() => document.documentElement.dataset.shell)).toBe('running');
    } finally {
      await app.quit('done');
    }
  }, 60_000);

  it.each([
    { name: '--help', args: ['--help'] },
    { name: 'the development panel', args: ['dev'] },
    { name: 'a mistyped option', args: ['--headles'] },
    { name: 'a DevTools port', args: ['--debug-port', '9333'] },
    { name: '--web-app (its folder is checked first)', args: ['--web-app', '/nowhere'] },
  ])('starts nothing for $name', async ({ args }) => {
    const started = await startChromiumEarly(args[0] === 'dev' ? args : [...argv(), ...args], process.env);
    expect(started).toBeUndefined();
    expect(await chromiumsOn(profileDir)).toEqual([]);
  });

  it('starts nothing for a data folder that does not exist yet, and makes none', async () => {
    const missing = path.join(dir, 'not-yet');
    expect(await startChromiumEarly(['--headless', '--data-dir', missing], process.env)).toBeUndefined();
    await expect(readdir(missing)).rejects.toThrow(/ENOENT/);
  });
});

describe('what the command line reads of the phone settings', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-early-settings-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is the phone settings file the launcher reads', () => {
    expect(PHONE_SETTINGS_FILE).toBe(DESKTOP_SETTINGS_FILE);
  });

  it.each([
    { text: undefined, configured: null },
    { text: '{"device":{"sdkInt":34}}', configured: null },
    { text: '\uFEFF{"chromiumPath":"/opt/chromium/chrome"}', configured: '/opt/chromium/chrome' },
    { text: '{"chromiumPath":""}', configured: null },
    { text: '{"sdkInt": 34', configured: undefined },
    { text: '[1]', configured: undefined },
  ])('$text names $configured', async ({ text, configured }) => {
    const dataDir = await mkdtemp(path.join(dir, 'data-'));
    if (text !== undefined) await writeFile(path.join(dataDir, PHONE_SETTINGS_FILE), text);
    expect(await configuredChromium(dataDir)).toBe(configured);
  });

  it('keys a remembered command line by the browser named, the user, PATH and headless', () => {
    const base = { headless: true, env: { PATH: '/usr/bin' }, configured: null };
    const keys = new Set(
      [
        base,
        { ...base, headless: false },
        { ...base, env: { PATH: '/usr/local/bin' } },
        { ...base, env: { PATH: '/usr/bin', MEREL_CHROMIUM: '/opt/chrome' } },
        { ...base, configured: '/opt/chrome' },
        { ...base, configured: undefined },
      ].map(earlyStartKey),
    );
    expect(keys.size).toBe(6);
    expect(earlyStartKey({ ...base, env: { PATH: '/usr/bin', HOME: '/elsewhere' } })).toBe(
      earlyStartKey(base),
    );
  });
});
