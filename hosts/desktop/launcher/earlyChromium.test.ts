/*
 * Exercises the early start of Chromium, the merging of feature switches and the file of
 * remembered command lines. The browser tests share one pattern: a first launch without an early
 * process records the exact arguments the driver spawns, its context is closed to free the
 * profile, and those arguments then start the early process that a second launch may take. Each
 * test gets a fresh temporary folder, so profiles, caches and memory files do not carry over
 * between tests. The merging and memory tests need no browser and run even where none is found.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandMemory, EarlyChromium, mergeFeatureSwitches, withDriverSpawn } from './earlyChromium';
import { findChromium } from './findChromium';
import { CHROMIUM_QUIET_ARGS, CODE_CACHE_ARGS } from './launch';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const executablePath = await findChromium({
  configuredPath: process.env.MEREL_CHROMIUM,
  pathVariable: process.env.PATH,
});
/**
 * Chromium refuses to run as root with its sandbox on, so only uid 0 turns it off. Where getuid
 * does not exist the comparison is undefined !== 0, which leaves the sandbox on.
 */
const sandboxed = process.getuid?.() !== 0;

describe.skipIf(executablePath === undefined)('Chromium started before the driver', () => {
  let dir: string;
  let profileDir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-early-'));
    profileDir = path.join(dir, 'profile');
  });
  afterEach(async () => {
    // A closing Chromium can leave files busy or still appearing in the profile for a moment,
    // hence the retries.
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The driver's launch of the phone screen's profile, with its spawn watched. */
  async function driverLaunch(early: EarlyChromium | undefined, extraArgs: string[] = []) {
    const spawns: Array<{ args: readonly string[]; tookEarly: boolean }> = [];
    const context = await withDriverSpawn(
      {
        executablePath: executablePath!,
        profileDir,
        early,
        // These are the arguments after the feature switches were merged, the same list that
        // matches() compares, so they can be passed straight to EarlyChromium.spawn.
        spawned: (args, tookEarly) => spawns.push({ args, tookEarly }),
      },
      () =>
        chromium.launchPersistentContext(profileDir, {
          executablePath: executablePath!,
          headless: true,
          env: process.env,
          args: [...CHROMIUM_QUIET_ARGS, '--disable-gpu', ...extraArgs],
          chromiumSandbox: sandboxed,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
    );
    return { context, spawns };
  }

  async function title(context: Awaited<ReturnType<typeof driverLaunch>>['context']): Promise<string> {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<title>early</title>');
    return page.title();
  }

  it('is taken over by the driver when the driver spawns the same command line', async () => {
    const first = await driverLaunch(undefined);
    await first.context.close();
    // Without an early process nothing can be taken, but the watcher still reports the command
    // line.
    const [{ args, tookEarly }] = first.spawns as [{ args: readonly string[]; tookEarly: boolean }];
    expect(tookEarly).toBe(false);
    expect(args).toContain('--remote-debugging-pipe');

    // The environment must equal the one given to the driver's launch, since matches() compares it
    // as well as the arguments.
    const early = EarlyChromium.spawn(executablePath!, args, process.env);
    // Listened for before the launch, as an exit that came earlier would be missed and the await
    // would hang.
    const exited = new Promise((resolve) => early.process.once('exit', resolve));
    const second = await driverLaunch(early);
    // Comparing the whole list also proves that the driver spawned this command just once.
    expect(second.spawns.map((spawn) => spawn.tookEarly)).toEqual([true]);
    expect(await title(second.context)).toBe('early');
    // The driver owns it: its close ends this very process.
    expect(early.process.exitCode).toBeNull();
    await second.context.close();
    await exited;
    expect(early.process.exitCode).toBe(0);
  });

  it('is ended, and the driver starts its own, when the driver spawns another command line', async () => {
    const first = await driverLaunch(undefined);
    await first.context.close();
    const args = first.spawns[0]!.args;

    const early = EarlyChromium.spawn(executablePath!, args, process.env);
    const exited = new Promise((resolve) => early.process.once('exit', (_code, signal) => resolve(signal)));
    // One extra switch makes the two lists differ in length, so matches() fails, kill() ends the
    // early process and the driver's spawn goes ahead with its own arguments.
    const second = await driverLaunch(early, ['--mute-audio']);
    expect(second.spawns.map((spawn) => spawn.tookEarly)).toEqual([false]);
    expect(second.spawns[0]!.args).toContain('--mute-audio');
    // An exit by signal carries the signal's name; a process that closed by itself would give null
    // here.
    expect(await exited).toBe('SIGKILL');
    expect(await title(second.context)).toBe('early');
    await second.context.close();
  });

  it("merges the launcher's feature switches into the driver's", async () => {
    const plain = await driverLaunch(undefined);
    await plain.context.close();
    const withOwn = await driverLaunch(undefined, ['--disable-features=ScriptStreaming']);
    await withOwn.context.close();
    const features = (args: readonly string[]) => args.filter((arg) => arg.startsWith('--disable-features='));
    // The driver's own switch is read from a real launch rather than written out, so the test
    // holds whatever features the driver lists.
    const [driverOwn] = features(plain.spawns[0]!.args) as [string];
    // One switch (Chromium reads the last only), with every feature of the driver's and the launcher's.
    expect(features(withOwn.spawns[0]!.args)).toEqual([`${driverOwn},ScriptStreaming`]);
  });

  it("takes a module script's compiled code from the code cache with the phone screen's flags", async () => {
    // A module large enough to be compiled while it downloads, were that on.
    const body = Array.from({ length: 3000 }, (_, i) => `export const f${i} = (a) => a * ${i} + 1;`).join(
      '\n',
    );
    // The page is revalidated on every load, while the script may stay in the HTTP cache for a
    // year, so later loads can reuse the stored script along with its compiled code.
    const server = http.createServer((request, response) => {
      if (request.url === '/') {
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
        response.end('<script type="module" src="/assets/big.js"></script>');
        return;
      }
      response.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      response.end(`${body}\nwindow.loaded = true;`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
    try {
      const consumed: number[] = [];
      // The code cache is written at the second load and read from the third.
      for (let load = 0; load < 3; load++) {
        // Every load is a new browser on the same profile folder, so compiled code can only come
        // from disk, not from a live process's memory.
        const { context } = await driverLaunch(undefined, CODE_CACHE_ARGS);
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        const events: Array<{
          name: string;
          args?: { data?: { url?: string; consumedCacheSize?: number } };
        }> = [];
        cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as typeof events)));
        await cdp.send('Tracing.start', {
          categories: 'disabled-by-default-v8.compile,v8',
          transferMode: 'ReportEvents',
        });
        await page.goto(url);
        // The module sets this flag in its last line, so once it is true the script has been
        // compiled and run.
        await page.waitForFunction(() => (window as unknown as { loaded?: boolean }).loaded === true);
        // Subscribed before tracing ends; the collected events arrive ahead of this one, so the
        // list is full when it resolves.
        const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        await complete;
        const compiled = events.find(
          (event) => event.name === 'v8.compileModule' && event.args?.data?.url?.endsWith('/big.js'),
        );
        expect(compiled, `load ${load}`).toBeDefined();
        // A compile that used no cache may lack the field, which counts as 0. The second load's
        // value is recorded but not asserted.
        consumed.push(compiled!.args!.data!.consumedCacheSize ?? 0);
        await context.close();
      }
      expect(consumed[0]).toBe(0);
      expect(consumed[2]).toBeGreaterThan(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('is closed when the launch fails before the driver spawns anything', async () => {
    const first = await driverLaunch(undefined);
    await first.context.close();
    const early = EarlyChromium.spawn(executablePath!, first.spawns[0]!.args, process.env);
    const exited = new Promise((resolve) => early.process.once('exit', (code) => resolve(code)));
    // The launch rejects without spawning, so the early process is still untaken when the finally
    // block of withDriverSpawn closes it, and the launch's own error must still reach the caller.
    await expect(
      withDriverSpawn({ executablePath: executablePath!, profileDir, early, spawned: () => {} }, () =>
        Promise.reject(new Error('the driver failed')),
      ),
    ).rejects.toThrow('the driver failed');
    // Closed over its pipe, not killed.
    expect(await exited).toBe(0);
  });
});

describe('feature switches', () => {
  // In the second case the first switch holds place 0 with A,B, --x follows at 1, then C is added
  // and the repeated A is dropped, giving A,B,C at place 0. Empty names vanish, and
  // --disable-features-x stays apart because the name must be followed directly by an equals sign.
  it.each([
    { args: ['--a', '--b=1'], merged: ['--a', '--b=1'] },
    {
      args: ['--disable-features=A,B', '--x', '--disable-features=C,A'],
      merged: ['--disable-features=A,B,C', '--x'],
    },
    {
      args: ['--enable-features=E', '--disable-features=A', '--enable-features=F', '--disable-features=B'],
      merged: ['--enable-features=E,F', '--disable-features=A,B'],
    },
    { args: ['--disable-features=', '--disable-features=A,,B'], merged: ['--disable-features=A,B'] },
    {
      args: ['--disable-features-x=A', '--disable-features=B'],
      merged: ['--disable-features-x=A', '--disable-features=B'],
    },
  ])('$args become $merged', ({ args, merged }) => {
    expect(mergeFeatureSwitches(args)).toEqual(merged);
  });
});

describe('the remembered command lines', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-early-memory-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('gives back a command line for its key, in the profile asked for', async () => {
    const memory = new CommandMemory(path.join(dir, 'memory.json'));
    // The profile path is stored as a mark, which recall() replaces with the folder it is given.
    await memory.remember(
      'k',
      ['--a', '--user-data-dir=/old/profile', '--remote-debugging-pipe'],
      '/old/profile',
    );
    expect(await memory.recall('k', '/new/profile')).toEqual([
      '--a',
      '--user-data-dir=/new/profile',
      '--remote-debugging-pipe',
    ]);
    expect(await memory.recall('other', '/new/profile')).toBeUndefined();
    expect(await readFile(path.join(dir, 'memory.json'), 'utf8')).not.toContain('/old/profile');
  });

  // Each case breaks one condition of an otherwise acceptable command line, so a refusal can be
  // traced to that condition. The number 7 is rejected while the entry is looked up, the others by
  // the check on the filled-in arguments.
  it.each([
    {
      name: 'a DevTools port',
      args: ['--user-data-dir=<profile>', '--remote-debugging-pipe', '--remote-debugging-port=9222'],
    },
    {
      name: 'a DevTools address',
      args: ['--user-data-dir=<profile>', '--remote-debugging-pipe', '--remote-debugging-address=0.0.0.0'],
    },
    { name: 'no pipe', args: ['--user-data-dir=<profile>'] },
    { name: 'another profile', args: ['--user-data-dir=/elsewhere', '--remote-debugging-pipe'] },
    {
      name: 'an argument that is no string',
      args: ['--user-data-dir=<profile>', '--remote-debugging-pipe', 7],
    },
  ])('never starts early a command line with $name', async ({ args }) => {
    const file = path.join(dir, 'memory.json');
    const { writeFile } = await import('node:fs/promises');
    // Written directly rather than through remember(), to put arguments in the file that recall()
    // must refuse under a matching key.
    await writeFile(file, JSON.stringify([{ key: 'k', args }]));
    expect(await new CommandMemory(file).recall('k', '/p')).toBeUndefined();
  });

  // The first two texts fail to parse, the third parses to something that is not a list, and the
  // fourth is a list whose null entry must be stepped over both when looking up and when
  // remembering.
  it.each(['', 'not json', '{"key":"k"}', '[null]'])('reads %j as nothing remembered', async (text) => {
    const file = path.join(dir, 'memory.json');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, text);
    const memory = new CommandMemory(file);
    expect(await memory.recall('k', '/p')).toBeUndefined();
    await memory.remember('k', ['--user-data-dir=/p', '--remote-debugging-pipe'], '/p');
    expect(await memory.recall('k', '/p')).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe']);
  });
});
