import { chmod, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumMissingError, findChromium } from './findChromium';

describe('findChromium', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-chromium-'));
    for (const sub of ['a', 'b']) await mkdir(path.join(dir, sub));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function executable(file: string, mode = 0o755): Promise<string> {
    await writeFile(file, '#!/bin/sh\n');
    await chmod(file, mode);
    return file;
  }

  it('finds chromium on PATH, in PATH order', async () => {
    await executable(path.join(dir, 'b', 'chromium'));
    await executable(path.join(dir, 'a', 'chromium'));
    const found = await findChromium({
      pathVariable: [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter),
    });
    expect(found).toBe(path.join(dir, 'a', 'chromium'));
  });

  it('skips files that are not executable and folders of that name', async () => {
    await executable(path.join(dir, 'a', 'chromium'), 0o644);
    await mkdir(path.join(dir, 'b', 'chromium'));
    const pathVariable = [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter);
    expect(await findChromium({ pathVariable })).toBeUndefined();
  });

  it('uses a configured path as given', async () => {
    const file = await executable(path.join(dir, 'my-chrome'));
    expect(await findChromium({ configuredPath: file, pathVariable: '' })).toBe(file);
  });

  it('reports a configured path that is not an executable instead of searching PATH', async () => {
    await executable(path.join(dir, 'a', 'chromium'));
    await expect(
      findChromium({ configuredPath: path.join(dir, 'none'), pathVariable: path.join(dir, 'a') }),
    ).rejects.toThrow(ChromiumMissingError);
  });
});
