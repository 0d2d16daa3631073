import { execFile } from 'node:child_process';
import { canInstallChromium, installChromium } from './findChromium';

/** Debian's font package with the Chinese glyphs the app's texts need. */
const CJK_FONT_PACKAGE = 'fonts-noto-cjk';

export type FontCheck = 'present' | 'installed' | 'missing' | 'unknown';

export interface FontCheckOptions {
  env?: NodeJS.ProcessEnv;
  /** Lists the font families for Chinese; default: fontconfig's `fc-list :lang=zh family`. */
  listChineseFonts?: (env: NodeJS.ProcessEnv) => Promise<string[] | undefined>;
  /** Whether the launcher may install packages here; default: root on Debian with apt-get. */
  canInstall?: (env: NodeJS.ProcessEnv) => Promise<boolean>;
  install?: (log: (line: string) => void) => Promise<void>;
  say: (line: string) => void;
}

/**
 * Makes sure Chinese text can be drawn: every text of the app is Chinese, and a machine with only
 * the default fonts shows boxes. Installs Debian's Noto CJK where the launcher may install
 * packages; otherwise, or when that fails, says so in one line. Where fontconfig is not there to
 * ask (macOS, Windows), nothing is said.
 */
export async function ensureCjkFont(options: FontCheckOptions): Promise<FontCheck> {
  const env = options.env ?? process.env;
  const list = options.listChineseFonts ?? fcListChinese;
  const before = await list(env);
  if (before === undefined) return 'unknown';
  if (before.length > 0) return 'present';
  const canInstall = options.canInstall ?? ((e: NodeJS.ProcessEnv) => canInstallChromium(e.PATH));
  if (await canInstall(env)) {
    options.say(`no font for Chinese text found: installing Debian's ${CJK_FONT_PACKAGE} (apt-get)...`);
    try {
      await (options.install ?? ((log) => installChromium(log, [CJK_FONT_PACKAGE])))(options.say);
      if (((await list(env)) ?? []).length > 0) return 'installed';
    } catch (error) {
      options.say(
        `installing ${CJK_FONT_PACKAGE} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  options.say(
    `warning: no font for Chinese text (fc-list :lang=zh finds none), so the app's texts show as boxes; ` +
      `install one: ${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install -y ${CJK_FONT_PACKAGE}`,
  );
  return 'missing';
}

/** Font families that cover Chinese, by fontconfig; undefined when fc-list cannot be run. */
export function fcListChinese(env: NodeJS.ProcessEnv): Promise<string[] | undefined> {
  return new Promise((resolve) => {
    execFile('fc-list', [':lang=zh', 'family'], { env, timeout: 10_000 }, (error, stdout) => {
      if (error) {
        resolve(undefined);
        return;
      }
      resolve(
        stdout
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line !== ''),
      );
    });
  });
}
