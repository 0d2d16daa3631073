// Ctrl-C at the terminal, as a person presses it: the launcher runs as `npm start` runs it, in a
// process group of its own that the signal reaches whole, at several moments of the start-up and
// on the home screen (where the app's loopback server runs in its own child process).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_DIR, SETTINGS_FILE } from '../hosts/desktop/launcher/launch';
import { generateDevSettings, writeSettingsFile } from '../node/settingsFile';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  lines: string[];
  code: number | null;
  /** The signal that ended the launcher, if one did. */
  signal: NodeJS.Signals | null;
}

/**
 * Starts the launcher the way `npm start` does and sends SIGINT to its whole process group once
 * `when` says so (given the lines so far).
 */
async function interrupt(
  when: (lines: string[], debugPort: number) => Promise<boolean> | boolean,
): Promise<Run> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-sigint-'));
  dirs.push(dataDir);
  const backend = `http://127.0.0.1:${await freePort()}`;
  await writeSettingsFile(
    path.join(dataDir, SETTINGS_FILE),
    generateDevSettings({ backendBaseUrl: backend, documentHost: backend, wechatOAuthHost: backend }),
  );
  const debugPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      // What `npm start` runs.
      path.join(REPO_DIR, 'hosts/desktop/launcher/start.mjs'),
      '--headless',
      '--data-dir',
      dataDir,
      '--debug-port',
      String(debugPort),
    ],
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
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('exit', (code, signal) => resolve([code, signal])),
  );
  let sent = false;
  const deadline = Date.now() + 60_000;
  while (!sent && Date.now() < deadline && child.exitCode === null) {
    if (await when(lines, debugPort)) {
      // As the terminal does: the whole foreground process group.
      process.kill(-child.pid!, 'SIGINT');
      sent = true;
    } else {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  const [code, signal] = await exited;
  if (buffered !== '') lines.push(buffered);
  expect(sent, lines.join('\n')).toBe(true);
  return { lines, code, signal };
}

function expectCleanQuit({ lines, code, signal }: Run): void {
  const text = lines.join('\n');
  expect(
    lines.filter((line) => line.startsWith('merel: quitting:')),
    `exit code ${code}\n${text}`,
  ).toEqual(['merel: quitting: SIGINT received']);
  const quitting = lines.indexOf('merel: quitting: SIGINT received');
  // Nothing of the start-up after the quit began, nothing at all after "stopped".
  expect(
    lines.slice(quitting).some((line) => /merel: (running|opening|starting)/.test(line)),
    text,
  ).toBe(false);
  expect(lines.at(-1), text).toBe('merel: stopped');
  // The server child that the same Ctrl-C reached is no failure.
  expect(text).not.toMatch(/服务器关闭失败|ended \(SIGINT\)|❌|could not start|Error/);
  // Whenever Ctrl-C came, the launcher ends by it (exit status 130 at the terminal).
  expect({ code, signal }, text).toEqual({ code: null, signal: 'SIGINT' });
}

describe('Ctrl-C', () => {
  it.each([
    { moment: 'at once', line: 'merel: data folder' },
    { moment: 'as Chromium starts', line: 'merel: starting Chromium' },
    { moment: 'as the phone screen opens', line: 'merel: opening the phone screen' },
    { moment: 'once it runs', line: 'merel: running;' },
  ])('$moment quits cleanly, in order', async ({ line }) => {
    expectCleanQuit(await interrupt((lines) => lines.some((seen) => seen.startsWith(line))));
  });

  it('on the home screen stops the loopback server without an error line', async () => {
    let stage: 'wait' | 'driving' | 'home' = 'wait';
    const run = await interrupt(async (lines, debugPort) => {
      // On the home screen once the drawing app has loaded: during its load the page still makes
      // its first calls, and those that come after the quit has stopped the server are refused.
      if (stage === 'home') return lines.some((line) => line.includes('网页加载完成'));
      if (stage === 'driving' || !lines.some((line) => line.startsWith('merel: running;'))) return false;
      stage = 'driving';
      // Sign in by one tap on the phone screen, over the DevTools protocol.
      const browser = await chromium
        .connectOverCDP(`http://127.0.0.1:${debugPort}`)
        .catch((error: unknown) => {
          throw new Error(`${String(error)}\n${lines.join('\n')}`);
        });
      const page = browser.contexts()[0]!.pages()[0]!;
      for (const id of ['privacy-consent-agree', 'agreement-check', 'login-device']) {
        await page.getByTestId(id).click({ timeout: 20_000 });
      }
      await page.frameLocator('iframe').first().locator('#board').waitFor({ timeout: 20_000 });
      // Leaves the browser running: the DevTools connection only is closed.
      await browser.close();
      stage = 'home';
      return false;
    });
    expect(
      run.lines.some((line) => line.includes('网页加载完成')),
      run.lines.join('\n'),
    ).toBe(true);
    expectCleanQuit(run);
  });
});
