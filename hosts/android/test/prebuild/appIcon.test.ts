import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * The app's icon and the system start-up screen's: the adaptive icon made from the start page's
 * artwork (assets/icon-foreground.png on the start page's fill), and none of the prebuild
 * template's placeholder pictures left in the generated project.
 */
const PROJECT = path.resolve(__dirname, '../..');
const RES = path.join(PROJECT, 'android/app/src/main/res');

/** The template `expo prebuild` started from: the one ci.sh passes, or the one `ci.sh install` fetched. */
function templateFile(): string {
  const named = process.env['MEREL_ANDROID_TEMPLATE'];
  if (named) return named;
  const folder = process.env['MEREL_ANDROID_CI_DIR'] ?? path.join(PROJECT, '.ci');
  const found = fs.existsSync(folder)
    ? fs.readdirSync(folder).filter((f) => /^expo-template-bare-minimum-.*\.tgz$/.test(f))
    : [];
  if (found.length === 0) throw new Error(`no prebuild template in ${folder} (bash scripts/ci.sh install)`);
  return path.join(folder, found[0]!);
}

const listFiles = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const file = path.join(dir, entry.name);
        return entry.isDirectory() ? listFiles(file) : [file];
      })
    : [];

const IMAGE = /\.(png|webp|jpe?g)$/;
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

let templateImages: Map<string, string>;
beforeAll(() => {
  const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-template-'));
  try {
    execFileSync('tar', ['-xzf', templateFile(), '-C', unpacked]);
    const res = path.join(unpacked, 'package/android/app/src/main/res');
    templateImages = new Map(
      listFiles(res)
        .filter((f) => IMAGE.test(f))
        .map((f) => [digest(f), path.relative(res, f)]),
    );
  } finally {
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
});

describe("the generated project's icons", () => {
  it("knows the template's placeholder pictures (the check below has something to find)", () => {
    expect([...templateImages.values()].sort()).toEqual(
      expect.arrayContaining(['mipmap-hdpi/ic_launcher.webp', 'drawable-hdpi/splashscreen_logo.png']),
    );
  });

  it("keeps none of them: every picture is the app's own", () => {
    const left = listFiles(RES)
      .filter((f) => IMAGE.test(f))
      .filter((f) => templateImages.has(digest(f)))
      .map((f) => `${path.relative(RES, f)} is the template's ${templateImages.get(digest(f))!}`);
    expect(left).toEqual([]);
    expect(listFiles(RES).filter((f) => /splashscreen_logo/.test(f))).toEqual([]);
    const naming = listFiles(RES)
      .filter((f) => f.endsWith('.xml'))
      .filter((f) =>
        /@drawable\/(splashscreen_logo|ic_launcher_background)\b/.test(fs.readFileSync(f, 'utf8')),
      );
    expect(naming).toEqual([]);
  });

  it("is an adaptive icon: the artwork over the start page's fill, launcher and round", async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(RES, '../AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:icon']).toBe('@mipmap/ic_launcher');
    expect(application.$['android:roundIcon']).toBe('@mipmap/ic_launcher_round');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = fs.readFileSync(path.join(RES, `mipmap-anydpi-v26/${name}.xml`), 'utf8');
      expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    const colors = fs.readFileSync(path.join(RES, 'values/colors.xml'), 'utf8');
    expect(colors).toContain('<color name="iconBackground">#F0F3F2</color>');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(fs.existsSync(path.join(RES, `mipmap-${density}/${name}.webp`))).toBe(true);
      }
    }
  });
});
