import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchLog, TERMINAL_ENTRY_MAX } from './LaunchLog';

describe('launch log', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends each line to the terminal, the listeners and the file, in order', async () => {
    const file = path.join(dir, 'logs', 'merel.log');
    const echoed: string[] = [];
    const heard: string[] = [];
    const log = await LaunchLog.open(file, (line) => echoed.push(line));
    const stop = log.onLine((line) => heard.push(line));
    log.line('StorageService初始化本地存储管理器');
    stop();
    log.line('merel: stopped');
    await log.close();
    expect(echoed).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} StorageService初始化本地存储管理器$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} merel: stopped$/),
    ]);
    expect(heard).toEqual(['StorageService初始化本地存储管理器']);
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z StorageService初始化本地存储管理器$/);
  });

  it('makes a text of several lines that many entries, each with its time', async () => {
    const file = path.join(dir, 'merel.log');
    const echoed: string[] = [];
    const heard: string[] = [];
    const log = await LaunchLog.open(file, (line) => echoed.push(line));
    log.onLine((line) => heard.push(line));
    log.line('page error: TypeError: x\n    at a (main.js:1)\r\n    at b (main.js:2)\n');
    await log.close();
    const expected = ['page error: TypeError: x', '    at a (main.js:1)', '    at b (main.js:2)'];
    expect(heard).toEqual(expected);
    expect(echoed.map((line) => line.slice(13))).toEqual(expected);
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines.map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, ''))).toEqual(expected);
  });

  it('appends to the file of earlier runs and moves a large one aside', async () => {
    const file = path.join(dir, 'merel.log');
    await writeFile(file, 'earlier run\n');
    let log = await LaunchLog.open(file, () => {});
    log.line('second run');
    await log.close();
    expect(await readFile(file, 'utf8')).toMatch(/^earlier run\n.* second run\n$/);

    await writeFile(file, 'x'.repeat(10 * 1024 * 1024 + 1));
    log = await LaunchLog.open(file, () => {});
    log.line('fresh');
    await log.close();
    expect(await readFile(file, 'utf8')).toMatch(/^\S+ fresh\n$/);
    expect((await readFile(`${file}.1`, 'utf8')).length).toBe(10 * 1024 * 1024 + 1);
  });

  it('keeps echoing after it is closed without writing the file', async () => {
    const file = path.join(dir, 'merel.log');
    const echoed: string[] = [];
    const log = await LaunchLog.open(file, (line) => echoed.push(line));
    await log.close();
    log.line('late');
    expect(echoed).toEqual([expect.stringMatching(/ late$/)]);
    expect(await readFile(file, 'utf8')).toBe('');
  });

  it('starts over: the lines so far, and the file moved aside, leave the folder; later lines go on in the new file', async () => {
    const file = path.join(dir, 'merel.log');
    await writeFile(`${file}.1`, 'user 731 of an earlier run\n');
    const log = await LaunchLog.open(file, () => {});
    log.line('保存用户731信息到CommonName.userInfo');
    await log.startOver();
    log.line('浏览器所有数据已完整清除');
    await log.close();
    expect((await readdir(dir)).sort()).toEqual(['merel.log']);
    expect(await readFile(file, 'utf8')).toMatch(/^\S+ 浏览器所有数据已完整清除\n$/);
  });
});

describe('the terminal beside the whole log file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves out empty entries and cuts long app entries short there, never in the file', async () => {
    const file = path.join(dir, 'merel.log');
    const echoed: string[] = [];
    const log = await LaunchLog.open(file, (line) => echoed.push(line.slice(13)));
    const dump = `请求参数: ${'x'.repeat(1400)}`;
    const launcherLine = `merel: could not start: ${'y'.repeat(400)}`;
    log.line('first\n\n   \nsecond');
    log.line('');
    log.line(dump);
    log.line(launcherLine);
    await log.close();
    expect(echoed).toEqual([
      'first',
      'second',
      `${dump.slice(0, TERMINAL_ENTRY_MAX)}… (${dump.length} characters: whole in the log file)`,
      launcherLine,
    ]);
    const entries = (await readFile(file, 'utf8'))
      .split('\n')
      .slice(0, -1)
      .map((line) => line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z ?/, ''));
    expect(entries).toEqual(['first', '', '   ', 'second', '', dump, launcherLine]);
  });

  it('writes the lines said before it was open to the file at their own times', async () => {
    const file = path.join(dir, 'merel.log');
    const echoed: string[] = [];
    const log = await LaunchLog.open(file, (line) => echoed.push(line));
    log.record([
      { at: new Date('2027-01-04T01:00:00.000Z'), text: 'merel: building the launcher (esbuild)...' },
    ]);
    log.line('merel: data folder /d');
    await log.close();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines[0]).toBe('2027-01-04T01:00:00.000Z merel: building the launcher (esbuild)...');
    expect(lines[1]).toMatch(/ merel: data folder \/d$/);
    expect(echoed).toHaveLength(1);
  });
});
