import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface AssetFixture {
  /** The web app folder (what `assets/dist` is in the package). */
  dist: string;
  /** Files next to the folder that no request may reach. */
  outside: string;
  files: Record<string, Buffer>;
  remove(): Promise<void>;
}

/** Bytes of every file the fixture holds, by path relative to the web app folder. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><p>home</p>\n',
  'sub/index.html': '<!doctype html><p>sub</p>\n',
  'js/app.JS': 'console.log("app");\n',
  'app.js': 'export const app = 1;\n',
  'app.js.map': '{"version":3}\n',
  'data/config.json': '{"brush":3}\n',
  'fonts/a.woff2': 'wOF2-font-bytes',
  'img/a.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>\n',
  'img/a.png': '\x89PNG-bytes',
  README: 'read me\n',
  '中.png': 'zhong-png',
  'a+b.txt': 'plus kept\n',
  'a b.txt': 'space decoded\n',
  '%2e%2e/x.txt': 'a folder literally named %2e%2e\n',
  'empty.txt': '',
  'folder/file.txt': 'in a folder without an index\n',
};

/**
 * A temporary web app folder with the files above, a symlink to a file inside it, symlinks that
 * lead outside it (to a sibling folder whose name shares the folder's as a prefix, and to a secret
 * beside it), and a FIFO.
 */
export async function createAssetFixture(): Promise<AssetFixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'merel-assets-'));
  const dist = path.join(root, 'dist');
  const outside = path.join(root, 'dist-private');
  const files: Record<string, Buffer> = {};
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(dist, name);
    await mkdir(path.dirname(file), { recursive: true });
    files[name] = Buffer.from(text, 'latin1');
    if (name === '中.png') files[name] = Buffer.from(text);
    await writeFile(file, files[name]);
  }
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(outside, 'secret.txt'), 'secret\n');
  await writeFile(path.join(root, 'secret.txt'), 'secret beside\n');
  await symlink(path.join(dist, 'index.html'), path.join(dist, 'inside-link.html'));
  await symlink(path.join(outside, 'secret.txt'), path.join(dist, 'outside-link.txt'));
  await symlink(outside, path.join(dist, 'outside-dir'));
  spawnSync('mkfifo', [path.join(dist, 'pipe.txt')]);
  return { dist, outside, files, remove: () => rm(root, { recursive: true, force: true }) };
}
