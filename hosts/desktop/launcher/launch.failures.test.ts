import { spawn } from 'node:child_process';
import { access, chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch, LaunchFailed, PROFILE_DIR, type LaunchOptions } from './launch';

/**
 * Start-up failures the person at the terminal can fix: each is one "could not start:" line
 * naming what is wrong and what to do, and none of them starts the browser.
 */
describe('start-up failures', () => {
  let dir: string;
  let marker: string;
  let fakeChromium: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-fail-'));
    marker = path.join(dir, 'chromium-started');
    // Stands in for Chromium: it only records that it was started.
    fakeChromium = path.join(dir, 'chromium');
    await writeFile(fakeChromium, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    await chmod(fakeChromium, 0o755);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function failure(
    setup: (dataDir: string) => Promise<void>,
    env: NodeJS.ProcessEnv = {},
    options: LaunchOptions = {},
  ): Promise<{ lines: string[]; error: unknown }> {
    const dataDir = path.join(dir, 'data');
    await setup(dataDir);
    const lines: string[] = [];
    const error = await launch({
      dataDir,
      headless: true,
      backend: 'none',
      shellPorts: [0],
      env: { PATH: process.env.PATH, MEREL_CHROMIUM: fakeChromium, ...env },
      echo: (line) => lines.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, '')),
      ...options,
    }).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    return { lines, error };
  }

  const chromiumStarted = () =>
    access(marker).then(
      () => true,
      () => false,
    );

  it.each([
    {
      name: 'a malformed settings file',
      setup: async (dataDir: string) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(dataDir);
        await writeFile(
          path.join(dataDir, 'settings.json'),
          '{\n  "backendBaseUrl": "http://127.0.0.1:1",\n}\n',
        );
      },
      env: {},
      says: /^could not start: the settings file .*settings\.json is not valid JSON at line 3, column 1 \(.+\); correct it or delete it to get development settings$/,
    },
    {
      name: 'a malformed phone settings file',
      setup: async (dataDir: string) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(dataDir);
        await writeFile(path.join(dataDir, 'desktop.json'), '{"sdkInt": 34');
      },
      env: {},
      says: /^could not start: the phone settings file .*desktop\.json is not valid JSON at line 1, column 14 \(.+\); correct it or delete it to get the defaults$/,
    },
    {
      name: 'MEREL_CHROMIUM naming nothing',
      setup: async () => {},
      env: { MEREL_CHROMIUM: '/nowhere/chromium' },
      says: /^could not start: MEREL_CHROMIUM names "\/nowhere\/chromium", which is not an executable file: point MEREL_CHROMIUM at an installed Chromium or leave it unset/,
    },
    {
      name: 'a data folder that is a file',
      setup: async (dataDir: string) => writeFile(dataDir, 'not a folder'),
      env: {},
      says: /^could not start: the data folder .*data is not a folder .*; choose another data folder with --data-dir DIR$/,
    },
    {
      name: 'a --web-app folder that does not exist',
      setup: async () => {},
      env: {},
      options: { webAppDir: '/nowhere/dist' },
      says: /^could not start: the web app folder \/nowhere\/dist does not exist; check the path given to --web-app$/,
    },
    {
      name: 'a --web-app folder that is a file',
      setup: async (dataDir: string) => {
        await mkdir(dataDir);
        await writeFile(path.join(dataDir, 'index.html'), '<p>');
      },
      env: {},
      options: { webAppDir: 'PLACEHOLDER/index.html' },
      says: /^could not start: the web app folder .*data\/index\.html is a file, not a folder; check the path given to --web-app$/,
    },
  ])('$name', async ({ setup, env, says, options }) => {
    const webAppDir = options?.webAppDir.replace('PLACEHOLDER', path.join(dir, 'data'));
    const { lines, error } = await failure(setup, env, webAppDir === undefined ? {} : { webAppDir });
    expect(error).toBeInstanceOf(LaunchFailed);
    const failures = lines.filter((line) => line.includes('could not start'));
    expect(failures).toHaveLength(1);
    expect(failures[0]!.replace(/^merel: /, '')).toMatch(says);
    expect(lines.at(-1)).toBe(failures[0]);
    expect(await chromiumStarted()).toBe(false);
  });

  it('a mistyped --web-app makes nothing in the data folder', async () => {
    const { error } = await failure(async () => {}, {}, { webAppDir: path.join(dir, 'dsit') });
    expect(error).toBeInstanceOf(LaunchFailed);
    expect(
      await access(path.join(dir, 'data')).then(
        () => 'made',
        () => 'not made',
      ),
    ).toBe('not made');
  });

  it('a Chromium that ends at once: its exit status and first error line, and what to do', async () => {
    const failing = path.join(dir, 'broken-chromium');
    await writeFile(
      failing,
      '#!/bin/sh\necho "chromium: error while loading shared libraries: libnss3.so" >&2\nexit 127\n',
    );
    await chmod(failing, 0o755);
    const { lines, error } = await failure(async () => {}, { MEREL_CHROMIUM: failing });
    expect(error).toBeInstanceOf(LaunchFailed);
    const failures = lines.filter((line) => line.includes('could not start'));
    expect(failures).toEqual([
      `merel: could not start: Chromium (${failing}) ended as soon as it started (exit status 127): ` +
        '"chromium: error while loading shared libraries: libnss3.so"; ' +
        `check that "${failing} --version" runs, or name another Chromium with MEREL_CHROMIUM=/path/to/chromium`,
    ]);
    expect(lines.at(-1)).toBe(failures[0]);
  });

  it('a second start on a data folder in use: the one reason, before any port is tried', async () => {
    const dataDir = path.join(dir, 'data');
    const profile = path.join(dataDir, PROFILE_DIR);
    // Stands in for the first copy's Chromium: a live process whose command line names the profile.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', profile], {
      stdio: 'ignore',
    });
    try {
      await mkdir(profile, { recursive: true });
      await symlink(`${os.hostname()}-${holder.pid}`, path.join(profile, 'SingletonLock'));
      const { lines, error } = await failure(async () => {});
      expect(error).toBeInstanceOf(LaunchFailed);
      expect(lines.filter((line) => /port|could not start/.test(line))).toEqual([
        `merel: could not start: another Merel is already running with the data folder ${dataDir} ` +
          `(its Chromium is pid ${holder.pid}); quit it first, or start this one with another --data-dir`,
      ]);
      expect(await chromiumStarted()).toBe(false);
    } finally {
      const ended = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill();
      await ended;
    }
  });
});

describe('a settings file with wrong fields', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-fail-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is one line that counts them, then one line per wrong field', async () => {
    const { generateDevSettings } = await import('../../../node/settingsFile');
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir);
    const settings = generateDevSettings({
      backendBaseUrl: 'http://127.0.0.1:1',
      documentHost: 'http://127.0.0.1:1',
      wechatOAuthHost: 'http://127.0.0.1:1',
    });
    const file = path.join(dataDir, 'settings.json');
    await writeFile(file, JSON.stringify({ ...settings, backendBaseUrl: 42, supportEmail: undefined }));
    const lines: string[] = [];
    const error = await launch({
      dataDir,
      headless: true,
      backend: 'none',
      shellPorts: [0],
      env: { PATH: process.env.PATH, MEREL_CHROMIUM: '/nowhere/chromium' },
      echo: (line) => lines.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, '')),
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(LaunchFailed);
    const at = lines.findIndex((line) => line.includes('could not start'));
    expect(lines[at]).toBe(
      `merel: could not start: the settings file ${file} has 2 wrong fields (below); ` +
        'correct them, or delete a generated settings file to get development settings',
    );
    const fields = lines.slice(at + 1);
    expect(fields).toHaveLength(2);
    expect(fields[0]).toMatch(/^merel: {3}backendBaseUrl: .+/);
    expect(fields[1]).toMatch(/^merel: {3}supportEmail: .+/);
    for (const line of lines) expect(line.length).toBeLessThan(300);
  });
});
