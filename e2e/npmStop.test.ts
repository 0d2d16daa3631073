// Stopping `npm start` as an IDE's stop button, `timeout` or a process manager does: a signal to
// npm's pid alone, not to its process group. The app must quit in the usual order and leave no
// process of its own and no port held once npm has ended.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR, SETTINGS_FILE } from '../hosts/desktop/launcher/launch';
import { generateDevSettings, writeSettingsFile } from '../node/settingsFile';
import { freePorts } from '../test-support/freePort';

const dirs: string[] = [];
const leftovers: number[] = [];
afterEach(async () => {
  // A failed run must not leave the app behind for the next one.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** Every process below `root` (by parent pid), read from /proc. */
async function descendants(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid …": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isInteger(ppid)) parents.set(Number(entry), ppid);
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** Whether a process runs: an ended one that its new parent has not reaped yet (a zombie) does not. */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state !== undefined && state !== '' && state !== 'Z' && state !== 'X';
}

/** Whether a listener can bind 127.0.0.1:port now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Signs in by taps over the DevTools protocol, so that the app's loopback server runs. */
async function toHomeScreen(debugPort: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const page = browser.contexts()[0]!.pages()[0]!;
    for (const id of ['privacy-consent-agree', 'agreement-check', 'login-device']) {
      await page.getByTestId(id).click({ timeout: 20_000 });
    }
    await page.frameLocator('iframe').first().locator('#board').waitFor({ timeout: 20_000 });
  } finally {
    // Only the DevTools connection closes: the browser stays.
    await browser.close();
  }
}

describe('a signal to npm start', () => {
  it.each([
    { signal: 'SIGTERM', home: false },
    { signal: 'SIGINT', home: false },
    { signal: 'SIGTERM', home: true },
  ] as const)(
    '$signal to npm alone (home screen: $home) quits the app and frees its ports',
    async ({ signal, home }) => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-npm-stop-'));
      dirs.push(dataDir);
      const [backendPort, debugPort] = (await freePorts(2)) as [number, number];
      const backend = `http://127.0.0.1:${backendPort}`;
      await writeSettingsFile(
        path.join(dataDir, SETTINGS_FILE),
        generateDevSettings({ backendBaseUrl: backend, documentHost: backend, wechatOAuthHost: backend }),
      );
      const npm = spawn(
        'npm',
        ['start', '--', '--headless', '--data-dir', dataDir, '--debug-port', String(debugPort)],
        // A process group of its own: the signal below is sent to npm's pid only.
        { cwd: REPO_DIR, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const lines: string[] = [];
      let buffered = '';
      const take = (chunk: Buffer) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop()!;
        for (const line of parts) lines.push(line.replace(/^\d\d:\d\d:\d\d\.\d{3} /, ''));
      };
      npm.stdout.on('data', take);
      npm.stderr.on('data', take);
      const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
        npm.once('exit', (code, signalCode) => resolve(signalCode ?? code)),
      );
      const deadline = Date.now() + 60_000;
      while (!lines.some((line) => line.startsWith('merel: running;')) && Date.now() < deadline) {
        if (npm.exitCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const text = () => lines.join('\n');
      expect(
        lines.some((line) => line.startsWith('merel: running;')),
        text(),
      ).toBe(true);
      if (home) await toHomeScreen(debugPort);
      const shellPort = Number(/opening the phone screen at http:\/\/localhost:(\d+)\//.exec(text())?.[1]);
      const processes = await descendants(npm.pid!);
      leftovers.push(...processes);
      // npm, its node child (the launcher), the loopback server's process once on the home
      // screen, and Chromium with its own children.
      expect(processes.length, text()).toBeGreaterThan(home ? 3 : 2);
      const ports = [backendPort, debugPort, shellPort, ...(home ? [62072] : [])];
      for (const port of ports) expect(await portFree(port), `port ${port}`).toBe(false);

      process.kill(npm.pid!, signal);
      // npm ends by the signal it passed on, once the launcher has ended by it.
      expect(await exited, text()).toBe(signal);
      if (buffered !== '') lines.push(buffered);
      expect(
        lines.filter((line) => line.startsWith('merel: quitting:')),
        text(),
      ).toEqual([`merel: quitting: ${signal} received`]);
      const afterQuit = lines.slice(lines.indexOf(`merel: quitting: ${signal} received`));
      expect(afterQuit.join('\n')).not.toMatch(/❌|服务器关闭失败|Error|npm error/);
      // The launcher's own lines, in the usual order (the app's may come between).
      expect(
        afterQuit.filter((line) => line.startsWith('merel: ')),
        text(),
      ).toEqual([`merel: quitting: ${signal} received`, 'merel: Chromium closed', 'merel: stopped']);
      const running = [];
      for (const pid of processes) if (await alive(pid)) running.push(pid);
      expect(running, text()).toEqual([]);
      for (const port of ports) expect(await portFree(port), `port ${port}`).toBe(true);
    },
  );

  it('a terminal that is gone (its output closed, then SIGHUP) still quits in order', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-hangup-'));
    dirs.push(dataDir);
    const [backendPort] = (await freePorts(1)) as [number];
    const backend = `http://127.0.0.1:${backendPort}`;
    await writeSettingsFile(
      path.join(dataDir, SETTINGS_FILE),
      generateDevSettings({ backendBaseUrl: backend, documentHost: backend, wechatOAuthHost: backend }),
    );
    const launcher = spawn(
      process.execPath,
      [path.join(REPO_DIR, 'hosts/desktop/launcher/start.mjs'), '--headless', '--data-dir', dataDir],
      { cwd: REPO_DIR, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      launcher.once('exit', (code, signalCode) => resolve(signalCode ?? code)),
    );
    let seen = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`never running:\n${seen}`)), 60_000);
      launcher.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('merel: running;')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    leftovers.push(...(await descendants(launcher.pid!)));
    // The terminal goes: nothing reads the launcher's output any more.
    launcher.stdout.destroy();
    launcher.stderr.destroy();
    process.kill(launcher.pid!, 'SIGHUP');
    expect(await exited).toBe('SIGHUP');
    const log = await readFile(path.join(dataDir, 'logs', 'merel.log'), 'utf8');
    const ends = log
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\S+ /, ''))
      .filter((line) => line.startsWith('merel: '))
      .slice(-3);
    expect(ends).toEqual(['merel: quitting: SIGHUP received', 'merel: Chromium closed', 'merel: stopped']);
  });
});
