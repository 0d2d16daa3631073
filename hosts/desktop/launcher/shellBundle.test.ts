import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_DIR } from './launch';
import { defaultBundleLayout, ensureShellBundle, hashBundleInputs, type BundleLayout } from './shellBundle';

describe('shell bundle inputs', () => {
  let repo: string;
  let layout: BundleLayout;

  beforeEach(async () => {
    repo = await mkdtemp(path.join(os.tmpdir(), 'merel-bundle-'));
    await mkdir(path.join(repo, 'src', 'app'), { recursive: true });
    await mkdir(path.join(repo, 'shell'), { recursive: true });
    await writeFile(path.join(repo, 'src', 'app', 'main.ts'), 'export const a = 1;');
    await writeFile(path.join(repo, 'shell', 'index.html'), '<html></html>');
    await writeFile(path.join(repo, 'package-lock.json'), '{}');
    layout = {
      repoDir: repo,
      inputDirs: ['src', 'shell'],
      inputFiles: ['package-lock.json', 'missing.json'],
      outDir: path.join(repo, 'dist'),
      viteConfig: path.join(repo, 'shell', 'vite.config.ts'),
    };
  });

  afterEach(async () => {
    await rm(repo, { recursive: true, force: true });
  });

  it.each([
    { name: 'a source edit', file: 'src/app/main.ts', text: 'export const a = 2;' },
    { name: 'a new source file', file: 'src/app/other.ts', text: '' },
    { name: 'a lock file change', file: 'package-lock.json', text: '{"a":1}' },
    { name: 'a shell edit', file: 'shell/index.html', text: '<html>x</html>' },
  ])('changes with $name', async ({ file, text }) => {
    const before = await hashBundleInputs(layout);
    await writeFile(path.join(repo, file), text);
    expect(await hashBundleInputs(layout)).not.toBe(before);
  });

  it('ignores test files, which never reach the bundle', async () => {
    const before = await hashBundleInputs(layout);
    await writeFile(path.join(repo, 'src', 'app', 'main.test.ts'), 'test');
    expect(await hashBundleInputs(layout)).toBe(before);
  });

  it('uses a bundle already built from the same inputs without building', async () => {
    const hash = await hashBundleInputs(layout);
    await mkdir(path.join(layout.outDir, hash), { recursive: true });
    await writeFile(path.join(layout.outDir, hash, 'index.html'), 'built');
    const lines: string[] = [];
    expect(await ensureShellBundle(layout, (line) => lines.push(line))).toEqual({
      dir: path.join(layout.outDir, hash),
      built: false,
    });
    expect(lines).toEqual([]);
  });
});

describe('the shell bundle of this repository', () => {
  /** Every file of the repository that a shell source imports by a relative path. */
  async function shellImports(dir: string, found = new Set<string>()): Promise<Set<string>> {
    for (const entry of await readdir(path.join(REPO_DIR, dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await shellImports(file, found);
      else if (/\.tsx?$/.test(entry.name) && !/\.test(-d)?\.tsx?$/.test(entry.name)) {
        const text = await readFile(path.join(REPO_DIR, file), 'utf8');
        for (const match of text.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
          found.add(path.relative(REPO_DIR, path.resolve(REPO_DIR, dir, match[1]!)));
        }
      }
    }
    return found;
  }

  it('is rebuilt when anything the shell imports changes: its inputs hold every folder it imports from', async () => {
    const { inputDirs } = defaultBundleLayout(REPO_DIR);
    const outside = [...(await shellImports('hosts/desktop/shell'))].filter(
      (file) => !inputDirs.some((dir) => file.startsWith(`${dir}/`)),
    );
    expect(outside).toEqual([]);
  });
});
