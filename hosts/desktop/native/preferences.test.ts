import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describePreferencesContract } from '../../../src/platform/contracts/preferencesContract';
import type { NativeContext } from './NativeHost';
import {
  createPreferencesService,
  encodePreferences,
  FilePreferences,
  PREFERENCES_FILE,
  PREFERENCES_JOURNAL,
  readStoredPreferences,
} from './preferences';

const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'merel-prefs-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describePreferencesContract('FilePreferences', async () => {
  const dir = join(await tempFolder(), 'data');
  const port = await FilePreferences.open(dir, () => {});
  return { port, reopen: () => FilePreferences.open(dir, () => {}) };
});

describe('FilePreferences', () => {
  it('keeps two owner-only files, the snapshot and its journal, in an owner-only folder', async () => {
    const dir = join(await tempFolder(), 'data');
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('token', 't');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(prefs.file)).mode & 0o777).toBe(0o600);
    expect((await stat(prefs.journal)).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_JOURNAL, PREFERENCES_FILE]);
  });

  it('a small write appends one line to the journal and leaves the snapshot as it is', async () => {
    const dir = await tempFolder();
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('big', 'x'.repeat(200_000));
    const snapshot = await readFile(prefs.file, 'utf8');
    const journalBefore = await readFile(prefs.journal, 'utf8');
    await prefs.set('token', 't');
    expect(await readFile(prefs.file, 'utf8')).toBe(snapshot);
    const added = (await readFile(prefs.journal, 'utf8')).slice(journalBefore.length);
    expect(added).toBe('[["s","token","string","t"]]\n');
  });

  it('folds the journal into a new snapshot once it outgrows it, and loads the same values', async () => {
    const dir = await tempFolder();
    const prefs = await FilePreferences.open(dir, () => {});
    for (let i = 0; i < 12; i++) await prefs.set(`k${i % 3}`, `${i}`.repeat(100_000));
    expect((await stat(prefs.journal)).size).toBeLessThan(
      (await stat(prefs.file)).size * 2 + (1 << 20) + 200_100,
    );
    expect(new Map(await (await FilePreferences.open(dir, () => {})).loadAll())).toEqual(
      new Map(await prefs.loadAll()),
    );
    expect((await prefs.loadAll()).get('k2')).toBe('11'.repeat(100_000));
  });

  it('migrates a file of the first format when it opens, keeping every value and its kind', async () => {
    const dir = await tempFolder();
    const old = {
      version: 1,
      values: {
        token: { type: 'string', value: 'tok' },
        sdkVersion: { type: 'int', value: 34 },
        hasOpened: { type: 'bool', value: true },
      },
    };
    await writeFile(join(dir, PREFERENCES_FILE), JSON.stringify(old, null, 1));
    const prefs = await FilePreferences.open(dir, () => {});
    const expected = new Map<string, string | number | boolean>([
      ['token', 'tok'],
      ['sdkVersion', 34],
      ['hasOpened', true],
    ]);
    expect(new Map(await prefs.loadAll())).toEqual(expected);
    expect(JSON.parse(await readFile(prefs.file, 'utf8'))).toMatchObject({ version: 2, generation: 1 });
    await prefs.set('later', 1);
    expected.set('later', 1);
    expect(await readStoredPreferences(dir)).toEqual(expected);
  });

  it.each([
    { name: 'a batch cut short at the end', tail: '[["s","b","int",', damaged: false },
    { name: 'a line of zeros at the end', tail: '\u0000\u0000\u0000\n', damaged: false },
    { name: 'a bad line with a good one after it', tail: 'garbage\n[["s","c","int",3]]\n', damaged: true },
  ])(
    'loads the journal up to $name, and the next write starts a clean journal',
    async ({ tail, damaged }) => {
      const dir = await tempFolder();
      const prefs = await FilePreferences.open(dir, () => {});
      await prefs.set('a', 1);
      await writeFile(prefs.journal, tail, { flag: 'a' });
      const lines: string[] = [];
      const reopened = await FilePreferences.open(dir, (line) => lines.push(line));
      expect(new Map(await reopened.loadAll())).toEqual(new Map([['a', 1]]));
      expect(lines).toHaveLength(damaged ? 1 : 0);
      await reopened.set('d', 4);
      expect(await readStoredPreferences(dir)).toEqual(
        new Map([
          ['a', 1],
          ['d', 4],
        ]),
      );
      expect(await readFile(reopened.journal, 'utf8')).not.toContain(tail);
    },
  );

  it('ignores a journal of an earlier snapshot (a fold cut short after the snapshot was renamed)', async () => {
    const dir = await tempFolder();
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('a', 1);
    const staleJournal = await readFile(prefs.journal);
    await prefs.set('a', 2);
    await writeFile(prefs.file, encodePreferences(new Map([['a', 2]]), 7));
    await writeFile(prefs.journal, staleJournal);
    const reopened = await FilePreferences.open(dir, () => {});
    expect(new Map(await reopened.loadAll())).toEqual(new Map([['a', 2]]));
    // Replaced at once: its lines do not stay in the folder until the next write.
    expect(await readFile(reopened.journal, 'utf8')).toBe('{"journal":1,"generation":7}\n');
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_JOURNAL, PREFERENCES_FILE]);
  });

  it('tightens a folder and a file that others could read', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, PREFERENCES_FILE), '{"version":1,"values":{}}', { mode: 0o644 });
    await chmod(dir, 0o755);
    await FilePreferences.open(dir, () => {});
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, PREFERENCES_FILE))).mode & 0o777).toBe(0o600);
  });

  it.each([
    {
      name: 'text that is not JSON',
      content: '{"version":1,"values":{"token":{"type":"string","value":"secret-tok',
    },
    { name: 'an empty file', content: '' },
    { name: 'a JSON array', content: '[]' },
    { name: 'an unknown format version', content: '{"version":2,"values":{}}' },
    {
      name: 'a value whose kind does not match',
      content: '{"version":1,"values":{"n":{"type":"int","value":1.5}}}',
    },
    {
      name: 'a value of an unknown kind',
      content: '{"version":1,"values":{"n":{"type":"date","value":"x"}}}',
    },
  ])('moves aside a file holding $name, logs it, and starts empty', async ({ content }) => {
    const dir = await tempFolder();
    await writeFile(join(dir, PREFERENCES_FILE), content);
    const lines: string[] = [];
    const prefs = await FilePreferences.open(dir, (line) => lines.push(line));
    expect((await prefs.loadAll()).size).toBe(0);
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside[0]);
    expect(lines[0]).not.toContain('secret');
    await prefs.set('a', 1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
  });

  // Root reads a file whatever its mode, so the mode row runs only for other users.
  const asRoot = process.getuid?.() === 0;
  it.each(
    [
      {
        name: 'a folder in the place of the snapshot',
        file: PREFERENCES_FILE,
        block: 'folder',
        code: 'EISDIR',
      },
      {
        name: 'a folder in the place of the journal',
        file: PREFERENCES_JOURNAL,
        block: 'folder',
        code: 'EISDIR',
      },
      { name: 'a snapshot without read permission', file: PREFERENCES_FILE, block: 'mode', code: 'EACCES' },
      { name: 'a journal without read permission', file: PREFERENCES_JOURNAL, block: 'mode', code: 'EACCES' },
    ].filter((row) => !(asRoot && row.block === 'mode')),
  )(
    '$name fails the open and changes nothing; once readable again every value is back',
    async ({ file, block, code }) => {
      const dir = await tempFolder();
      const prefs = await FilePreferences.open(dir, () => {});
      const values = new Map<string, string | number | boolean>([
        ['token', 'tok'],
        ['hasOpened', true],
        ['hostkit_kelvora_drawing', 'lines'],
      ]);
      for (const [key, value] of values) await prefs.set(key, value);
      const path = join(dir, file);
      const kept = join(dir, 'kept-elsewhere');
      if (block === 'folder') {
        await rename(path, kept);
        await mkdir(path);
      } else await chmod(path, 0o000);
      const before = (await readdir(dir)).sort();
      const lines: string[] = [];
      await expect(FilePreferences.open(dir, (line) => lines.push(line))).rejects.toMatchObject({
        code: 'ERR_STORAGE_READ',
        message: expect.stringContaining(code) as string,
      });
      expect((await readdir(dir)).sort()).toEqual(before);
      expect(lines).toEqual([]);
      if (block === 'folder') {
        await rm(path, { recursive: true });
        await rename(kept, path);
      } else await chmod(path, 0o600);
      expect(new Map(await (await FilePreferences.open(dir, () => {})).loadAll())).toEqual(values);
    },
  );

  it('keeps aside, with a log line, a journal of a later generation than the snapshot, and loads the snapshot', async () => {
    const dir = await tempFolder();
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('a', 1);
    // A snapshot of generation 1 beside the journal of a later one: the batches since cannot be
    // applied to this snapshot, and must not be lost either.
    const foreign = `${JSON.stringify({ journal: 1, generation: 5 })}\n[["s","b","int",2]]\n`;
    await writeFile(prefs.journal, foreign);
    const lines: string[] = [];
    const reopened = await FilePreferences.open(dir, (line) => lines.push(line));
    expect(new Map(await reopened.loadAll())).toEqual(new Map());
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_JOURNAL}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(foreign);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside[0]);
    expect(lines[0]).toContain('5');
    await reopened.set('c', 3);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(foreign);
    expect(await readStoredPreferences(dir)).toEqual(new Map([['c', 3]]));
  });

  it.each([
    { name: 'an unknown journal version', header: { journal: 9, generation: 1 } },
    { name: 'no generation', header: { journal: 1 } },
  ])('keeps aside a journal whose header has $name', async ({ header }) => {
    const dir = await tempFolder();
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('a', 1);
    const text = `${JSON.stringify(header)}\n[["s","b","int",2]]\n`;
    await writeFile(prefs.journal, text);
    const lines: string[] = [];
    await FilePreferences.open(dir, (line) => lines.push(line));
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFERENCES_JOURNAL}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
  });

  it('a clear rewrites both files: nothing cleared stays in any file of the folder, copies moved aside included', async () => {
    const dir = await tempFolder();
    // A copy of an untrusted snapshot, moved aside at an earlier start, holding a value.
    await writeFile(join(dir, PREFERENCES_FILE), '{"version":2,"values":{"token":"lastpersonA');
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('big', `lastpersonB${'x'.repeat(300_000)}`);
    await prefs.set('token', 'lastpersonC');
    await prefs.set('hostkit_kelvora_note', 'lastpersonD');
    const lines: string[] = [];
    const again = await FilePreferences.open(dir, (line) => lines.push(line));
    await Promise.all([again.remove('token'), again.clear(), again.set('hasOpened', false)]);
    for (const name of await readdir(dir)) {
      expect(await readFile(join(dir, name), 'utf8'), name).not.toContain('lastperson');
    }
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_JOURNAL, PREFERENCES_FILE]);
    expect(await readStoredPreferences(dir)).toEqual(new Map([['hasOpened', false]]));
  });

  it('removes temporary files that an interrupted write left behind', async () => {
    const dir = await tempFolder();
    await writeFile(join(dir, `${PREFERENCES_FILE}.0a1b2c.tmp`), 'partial');
    await writeFile(join(dir, 'other.tmp'), 'not ours');
    await FilePreferences.open(dir, () => {});
    expect((await readdir(dir)).sort()).toEqual(['other.tmp']);
  });

  it('reports a failed write, which changes nothing; the next write goes on from the last acknowledged state', async () => {
    const root = await tempFolder();
    const dir = join(root, 'data');
    const prefs = await FilePreferences.open(dir, () => {});
    await prefs.set('a', 1);
    await rm(dir, { recursive: true });
    await writeFile(dir, 'a file where the folder was');
    await expect(prefs.set('b', 2)).rejects.toMatchObject({ code: 'ERR_STORAGE_WRITE' });
    await rm(dir);
    await mkdir(dir, { mode: 0o700 });
    await prefs.set('c', 3);
    const reopened = await FilePreferences.open(dir, () => {});
    expect(new Map(await reopened.loadAll())).toEqual(
      new Map([
        ['a', 1],
        ['c', 3],
      ]),
    );
  });

  it('fails to open, with ERR_STORAGE_READ, when the folder cannot be made', async () => {
    const root = await tempFolder();
    await writeFile(join(root, 'blocker'), '');
    await expect(FilePreferences.open(join(root, 'blocker', 'data'), () => {})).rejects.toMatchObject({
      code: 'ERR_STORAGE_READ',
    });
  });
});

describe('preferences native service', () => {
  async function service(dataDir: string) {
    const ctx = { dataDir, log: () => {} } as unknown as NativeContext;
    return createPreferencesService(ctx) as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
  }

  it('answers loadAll as [key, value] pairs', async () => {
    const svc = await service(await tempFolder());
    await svc.set!('a', 1);
    await svc.set!('__proto__', 'x');
    expect(await svc.loadAll!()).toEqual([
      ['a', 1],
      ['__proto__', 'x'],
    ]);
  });

  it.each([
    { name: 'a fractional number', args: ['k', 1.5] },
    { name: 'an object', args: ['k', { a: 1 }] },
    { name: 'null', args: ['k', null] },
    { name: 'a key that is not text', args: [5, 'v'] },
  ])('rejects $name without writing', async ({ args }) => {
    const dir = await tempFolder();
    const svc = await service(dir);
    await expect(svc.set!(...args)).rejects.toMatchObject({ code: 'ERR_BAD_CALL' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('retries a failed open on the next call', async () => {
    const root = await tempFolder();
    const dir = join(root, 'data');
    await writeFile(dir, 'blocks the folder');
    const svc = await service(dir);
    await expect(svc.loadAll!()).rejects.toMatchObject({ code: 'ERR_STORAGE_READ' });
    await rm(dir);
    await expect(svc.loadAll!()).resolves.toEqual([]);
  });
});
