import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkJsonFile,
  dataFolderProblem,
  jsonSyntaxError,
  lineAndColumn,
  StartupProblem,
} from './startupChecks';

describe('where a JSON text is malformed', () => {
  it.each([
    { text: '{\n  "a": 1,\n}', line: 3, column: 1 },
    { text: '{"a":', line: 1, column: 6 },
    { text: '{\n  "backendBaseUrl": tru\n}', line: 2, column: 21 },
    { text: '[1,2', line: 1, column: 5 },
    { text: '', line: 1, column: 1 },
    { text: '{"a":1} x', line: 1, column: 9 },
    { text: '// a comment\n{}', line: 1, column: 1 },
    { text: '{\r\n"a" 1}', line: 2, column: 5 },
  ])('$text -> line $line, column $column', ({ text, line, column }) => {
    const problem = jsonSyntaxError(text);
    expect(problem).toMatchObject({ line, column });
    expect(problem?.message).not.toBe('');
  });

  it('accepts valid JSON', () => {
    expect(jsonSyntaxError('{"a": [1, {"b": null}]}')).toBeUndefined();
  });

  it('counts lines and columns from 1', () => {
    expect(lineAndColumn('ab\ncd', 0)).toEqual({ line: 1, column: 1 });
    expect(lineAndColumn('ab\ncd', 4)).toEqual({ line: 2, column: 2 });
    expect(lineAndColumn('ab', 99)).toEqual({ line: 1, column: 3 });
  });
});

describe('the JSON files the launcher reads', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-checks-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('names the file, the line and column, and what to do', async () => {
    const file = path.join(dir, 'settings.json');
    await writeFile(file, '{\n  "a": 1,\n}\n');
    const failure = checkJsonFile(file, 'the settings file', 'correct it');
    await expect(failure).rejects.toThrow(StartupProblem);
    await expect(failure).rejects.toThrow(
      new RegExp(`^the settings file ${file} is not valid JSON at line 3, column 1 \\(.+\\); correct it$`),
    );
  });

  it('lets a missing file pass and reads past a byte-order mark', async () => {
    await expect(checkJsonFile(path.join(dir, 'none.json'), 'x', 'y')).resolves.toBeUndefined();
    const file = path.join(dir, 'bom.json');
    await writeFile(file, '\uFEFF{"a": 1}');
    await expect(checkJsonFile(file, 'x', 'y')).resolves.toBeUndefined();
  });

  it('says so when the path is a folder', async () => {
    await expect(checkJsonFile(dir, 'the settings file', 'fix it')).rejects.toThrow(
      /is a folder, not a file; fix it$/,
    );
  });
});

describe('data folder failures', () => {
  it.each([
    { code: 'EROFS', says: /read-only file system.*--data-dir DIR$/ },
    { code: 'EACCES', says: /cannot be written by this user \(EACCES on \/ro\/x\/logs\).*--data-dir DIR$/ },
    { code: 'EPERM', says: /cannot be written by this user/ },
    { code: 'ENOTDIR', says: /is not a folder/ },
    { code: 'ENOSPC', says: /disk .* is full/ },
    { code: 'EIO', says: /cannot be used \(boom\).*--data-dir DIR$/ },
  ])('$code', ({ code, says }) => {
    const error = Object.assign(new Error('boom'), { code, path: '/ro/x/logs' });
    const problem = dataFolderProblem('/ro/x', error);
    expect(problem).toBeInstanceOf(StartupProblem);
    expect(problem.message).toMatch(says);
    expect(problem.message).not.toContain('\n');
  });
});

describe('a data folder that cannot be made', () => {
  const enoent = Object.assign(new Error("ENOENT: no such file or directory, mkdir '/ro/a/b'"), {
    code: 'ENOENT',
  });
  /** Answers as a file system where only `existing` exist, `code` refusing writes to `denied`. */
  const probeOf =
    (existing: string[], denied: string, code: string) =>
    (target: string): Promise<void> => {
      if (!existing.includes(target))
        return Promise.reject(Object.assign(new Error(code), { code: 'ENOENT' }));
      if (target === denied) return Promise.reject(Object.assign(new Error(code), { code }));
      return Promise.resolve();
    };

  it.each([
    {
      name: 'under a read-only parent',
      probe: probeOf(['/', '/ro'], '/ro', 'EROFS'),
      says: 'the data folder /ro/a/b cannot be made: /ro is on a read-only file system; choose another data folder with --data-dir DIR',
    },
    {
      name: 'under a parent this user may not write',
      probe: probeOf(['/', '/ro'], '/ro', 'EACCES'),
      says: 'the data folder /ro/a/b cannot be made: this user may not write to /ro; choose another data folder with --data-dir DIR',
    },
    {
      name: 'under a parent that takes no folders (such as /proc)',
      probe: probeOf(['/', '/ro'], '', ''),
      says: 'the data folder /ro/a/b cannot be made in /ro (that file system takes no new folders); choose another data folder with --data-dir DIR',
    },
  ])('$name is one line without the raw error', async ({ probe, says }) => {
    const { explainDataFolderError } = await import('./startupChecks');
    const problem = await explainDataFolderError('/ro/a/b', enoent, probe);
    expect(problem.message).toBe(says);
    expect(problem.message).not.toMatch(/ENOENT|mkdir/);
  });
});
