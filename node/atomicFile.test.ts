import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateStore, STATE_FILE } from '../devbackend/BackendState';
import { sweepTempFiles, writeFileAtomically } from './atomicFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'merel-atomic-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** What a write killed between its temporary file and the rename leaves, beside files to keep. */
async function leftovers(file: string): Promise<void> {
  const base = path.basename(file);
  await writeFile(path.join(dir, `${base}.0123456789ab.tmp`), 'half written');
  await writeFile(path.join(dir, `${base}.a1b2c3d4e5f6.tmp`), '');
  // Not temporary files of this writer: another file's, other shapes, the file itself.
  await writeFile(path.join(dir, `other.json.0123456789ab.tmp`), 'theirs');
  await writeFile(path.join(dir, `${base}.corrupt-1.tmp`), 'kept aside');
  await writeFile(path.join(dir, `${base}.0123456789ab.tmp.bak`), 'a backup');
}

const kept = ['other.json.0123456789ab.tmp'];

describe('atomic writes sweep their leftovers', () => {
  it('removes only the temporary files of that file, before its first write', async () => {
    const file = path.join(dir, 'prefs.json');
    await leftovers(file);
    await writeFileAtomically(file, '{"a":1}');
    expect((await readdir(dir)).sort()).toEqual(
      [...kept, 'prefs.json', 'prefs.json.0123456789ab.tmp.bak', 'prefs.json.corrupt-1.tmp'].sort(),
    );
    expect(await readFile(file, 'utf8')).toBe('{"a":1}');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('loses no write when many start at once before the sweep ends', async () => {
    const file = path.join(dir, 'busy.json');
    await leftovers(file);
    const writes = Array.from({ length: 20 }, (_, i) => writeFileAtomically(file, String(i)));
    await expect(Promise.all(writes)).resolves.toHaveLength(20);
    expect((await readdir(dir)).filter((name) => /^busy\.json\.[0-9a-f]{12}\.tmp$/.test(name))).toEqual([]);
    expect(Number(await readFile(file, 'utf8'))).toBeGreaterThanOrEqual(0);
  });

  it('answers how many it swept, and nothing for a missing folder', async () => {
    const file = path.join(dir, 'x.json');
    await leftovers(file);
    expect(await sweepTempFiles(file)).toBe(2);
    expect(await sweepTempFiles(path.join(dir, 'missing', 'x.json'))).toBe(0);
  });

  it("the reference backend's state store sweeps its own when it opens", async () => {
    const file = path.join(dir, STATE_FILE);
    await leftovers(file);
    const store = await StateStore.open(dir, () => undefined);
    await store.settle();
    expect((await readdir(dir)).filter((name) => /^state\.json\.[0-9a-f]{12}\.tmp$/.test(name))).toEqual([]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ users: [] });
  });
});
