import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureCjkFont, fcListChinese } from './fonts';

describe('the font for Chinese text', () => {
  const run = async (lists: Array<string[] | undefined>, canInstall: boolean, installFails = false) => {
    const said: string[] = [];
    let installs = 0;
    const answer = await ensureCjkFont({
      env: {},
      listChineseFonts: async () => lists.shift(),
      canInstall: async () => canInstall,
      install: async () => {
        installs++;
        if (installFails) throw new Error('apt-get exited with 100');
      },
      say: (line) => said.push(line),
    });
    return { answer, said, installs };
  };

  it('says nothing when one is there or fontconfig cannot be asked', async () => {
    expect(await run([['Noto Sans CJK SC']], true)).toEqual({ answer: 'present', said: [], installs: 0 });
    expect(await run([undefined], true)).toEqual({ answer: 'unknown', said: [], installs: 0 });
  });

  it("installs Debian's Noto CJK where it may", async () => {
    const { answer, said, installs } = await run([[], ['Noto Sans CJK SC']], true);
    expect(answer).toBe('installed');
    expect(installs).toBe(1);
    expect(said).toEqual(["no font for Chinese text found: installing Debian's fonts-noto-cjk (apt-get)..."]);
  });

  it.each([
    { name: 'may not install', canInstall: false, fails: false, lines: 1 },
    { name: 'install fails', canInstall: true, fails: true, lines: 3 },
  ])('warns in one line when none is there and it $name', async ({ canInstall, fails, lines }) => {
    const { answer, said } = await run([[], []], canInstall, fails);
    expect(answer).toBe('missing');
    expect(said).toHaveLength(lines);
    expect(said.at(-1)).toMatch(
      /^warning: no font for Chinese text \(fc-list :lang=zh finds none\).*apt-get install -y fonts-noto-cjk$/,
    );
  });

  it('asks fontconfig, which finds none with only a folder of other fonts', async () => {
    if ((await fcListChinese(process.env)) === undefined) return; // no fontconfig on this machine
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merel-fonts-'));
    try {
      const config = path.join(dir, 'fonts.conf');
      await writeFile(
        config,
        `<?xml version="1.0"?><fontconfig><dir>${dir}</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
      );
      expect(await fcListChinese({ ...process.env, FONTCONFIG_FILE: config })).toEqual([]);
      expect(await fcListChinese({ ...process.env, PATH: '/nonexistent' })).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
