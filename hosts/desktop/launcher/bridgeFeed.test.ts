/*
 * Checks the text a developer sees: the one-line form of feed events, and what the live commands
 * print and return while no app is running. The first group compares formatting against a table.
 * The second runs commands on a temporary data folder, collects their output in `lines`, and reads
 * the stored settings back from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedEvent } from '../protocol/bridgeFeed';
import { loadDesktopSettings } from '../native/desktopSettings';
import { PERMISSIONS_FILE } from '../native/permissions';
import { feedLine, runLiveCommand } from './bridgeFeed';

/**
 * Date.UTC counts months from 0, so this is 4 January 2027, 01:02:03.045, the time the expected
 * lines start with.
 */
const AT = Date.UTC(2027, 0, 4, 1, 2, 3, 45);

describe('a feed line', () => {
  // The label fills ten columns so that the texts line up: `call` is followed by six spaces,
  // `navigate` by two. Counts are grouped by thousands (12345 becomes 12,345), and the main frame
  // goes unmentioned while another is named. In the last row ESC and BEL each become `?`, so a
  // reply's text can't send control codes to the terminal.
  it.each<{ event: FeedEvent; line: string }>([
    {
      event: {
        kind: 'call',
        at: AT,
        view: 1,
        name: 'saveImage',
        args: ['picture 1,234 bytes'],
        ok: true,
        reply: '"success"',
        ms: 12.5,
      },
      line: '01:02:03.045 call      saveImage(picture 1,234 bytes) → "success", 12.5 ms',
    },
    {
      event: {
        kind: 'store',
        at: AT,
        view: 1,
        op: 'set',
        key: 'drawing',
        size: 12345,
        reply: '"success"',
        ms: 2,
      },
      line: '01:02:03.045 store     set drawing (12,345 chars) → "success", 2 ms',
    },
    {
      event: {
        kind: 'dialog',
        at: AT,
        view: 1,
        address: 'dialog://contact',
        frame: 'main',
        decision: 'cancel',
        why: "the app's policy",
      },
      line: "01:02:03.045 dialog    dialog://contact: cancel (the app's policy)",
    },
    {
      event: {
        kind: 'navigation',
        at: AT,
        view: 1,
        address: 'https://x.test/',
        frame: 'frame',
        decision: 'allow',
        why: 'no policy',
      },
      line: '01:02:03.045 navigate  https://x.test/ (frame): allow (no policy)',
    },
    {
      event: { kind: 'gallery', at: AT, file: 'a.png', bytes: 2048, outcome: 'saved in Pictures/Orvellum' },
      line: '01:02:03.045 gallery   a.png (2,048 bytes): saved in Pictures/Orvellum',
    },
    {
      event: { kind: 'renderer', at: AT, view: 2, didCrash: false },
      line: '01:02:03.045 renderer  web view 2: renderer gone (ended by the system)',
    },
    {
      event: { kind: 'dropped', at: AT, count: 3 },
      line: '01:02:03.045 (missed   3 events: the panel fell behind)',
    },
    {
      event: {
        kind: 'call',
        at: AT,
        view: 1,
        name: 'x',
        args: [],
        ok: false,
        reply: 'error: no handler named "\u001b[2J\u0007"',
        ms: 0,
      },
      line: '01:02:03.045 call      x() → error: no handler named "?[2J?", 0 ms',
    },
  ])('$line', ({ event, line }) => {
    // Naming the zone keeps the expected time the same whatever zone the machine is in.
    expect(feedLine(event, 'UTC')).toBe(line);
  });
});

describe('the live commands with no app running', () => {
  let dataDir: string;
  let lines: string[];
  // Both streams land in one list, so the tests see text and order but not which stream was used.
  // `lines` is looked up when a line arrives, so the array made in `beforeEach` is the one filled.
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-live-'));
    lines = [];
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('keeps what a phone keeps for the next start', async () => {
    expect(await runLiveCommand(dataDir, ['set', 'sdk', '29'], io)).toBe(0);
    expect(await runLiveCommand(dataDir, ['set', 'wechat', 'off'], io)).toBe(0);
    expect(await runLiveCommand(dataDir, ['set', 'permission', 'photos', 'restricted'], io)).toBe(0);
    // Reading from disk shows that the choices outlast the command: SDK 29 comes back with release
    // 10, and the permission is in a file of its own.
    const desktop = await loadDesktopSettings(dataDir);
    expect(desktop.device).toMatchObject({ sdkInt: 29, release: '10' });
    expect(desktop.wechat.installed).toBe(false);
    expect(JSON.parse(await readFile(path.join(dataDir, PERMISSIONS_FILE), 'utf8'))).toMatchObject({
      photos: 'restricted',
    });
    expect(lines).toEqual([
      'merel: the app is not running: SDK 29 (Android 10) from its next start',
      'merel: the app is not running: WeChat not installed from its next start',
      'merel: the app is not running: photos restricted from its next start',
    ]);
  });

  it.each([
    {
      words: ['background'],
      line: 'merel: the app is not running on this data folder: start it first (npm start)',
    },
    {
      words: ['--follow'],
      line: 'merel: the app is not running on this data folder: start it (npm start), then follow it',
    },
  ])('says that $words needs the app running', async ({ words, line }) => {
    expect(await runLiveCommand(dataDir, words, io)).toBe(1);
    expect(lines).toEqual([line]);
  });

  it('refuses a data folder that does not exist, and makes none', async () => {
    const missing = path.join(dataDir, 'typo');
    expect(await runLiveCommand(missing, ['set', 'sdk', '30'], io)).toBe(1);
    expect(lines[0]).toMatch(/^merel: there is no data folder at .*typo: start the app there first/);
    // ENOENT shows that the refused command left no settings file behind.
    await expect(readFile(path.join(missing, 'desktop.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers wrong words with the usage', async () => {
    // Wrong words return 2, while a command that can't run in the present state returns 1. The
    // reason and the usage arrive together in the first entry.
    expect(await runLiveCommand(dataDir, ['set', 'sdk', 'x'], io)).toBe(2);
    expect(lines[0]).toMatch(/^merel: the SDK level must be a whole number/);
    expect(lines[0]).toContain('npm start -- dev set sdk N');
  });
});
