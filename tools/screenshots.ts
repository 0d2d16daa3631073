// Takes the README's pictures from the running desktop host in a real window under Xvfb: the
// phone window on a desktop, the consent dialog, the login page, the WeChat sheet, the home
// screen with a drawing and the development panel. Needs Debian's xvfb and imagemagick; run it
// in a private network namespace (the app's servers use fixed ports):
//
//   unshare -n sh -c 'ip link set lo up && npx tsx tools/screenshots.ts [out-dir]'
//
// FONTS=default draws with only the default fonts (DejaVu, Liberation) through a fontconfig file
// of its own, to see what a machine without a CJK font shows; FONTS=installed takes the consent
// dialog alone (tools/cjk-font-demo.sh runs it where the launcher had to install the font).
import { renderTerminalLines } from './terminalPicture';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { launch } from '../hosts/desktop/main';
import { devPanelText } from '../hosts/desktop/launcher/devPanel';

const run = promisify(execFile);
const OUT = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../docs/', import.meta.url)));
const DISPLAY = ':97';
/** The desktop around the window: 10 px on each side. */
const SCREEN = { width: 395, height: 832 };

async function capture(file: string, crop?: { x: number; y: number; width: number; height: number }) {
  const args = ['-window', 'root'];
  const target = path.join(OUT, file);
  await run('import', [...args, '/tmp/merel-shot.png'], { env: { ...process.env, DISPLAY } });
  const geometry = crop ? ['-crop', `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, '+repage'] : [];
  // 256 colours keep the files small; the pictures are flat UI.
  await run('convert', ['/tmp/merel-shot.png', ...geometry, '-strip', '-colors', '256', target]);
  console.log(`wrote ${target}`);
}

async function windowBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY } });
  const line = stdout.split('\n').find((row) => row.includes('"Merel"') && /\d+x\d+\+\d+\+\d+/.test(row));
  const match = line && /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
  if (!match) throw new Error('no window titled Merel');
  return { width: Number(match[1]), height: Number(match[2]), x: Number(match[3]), y: Number(match[4]) };
}

async function main(): Promise<void> {
  const xvfb = spawn(
    'Xvfb',
    [DISPLAY, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: 'ignore',
    },
  );
  // Ready once it answers.
  for (let i = 0; ; i++) {
    const ready = await run('xwininfo', ['-root'], { env: { ...process.env, DISPLAY } }).then(
      () => true,
      () => false,
    );
    if (ready) break;
    if (i === 50) throw new Error(`Xvfb did not start on ${DISPLAY}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-shots-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY };
  if (process.env.FONTS === 'default') {
    const config = path.join(dataDir, 'fonts.conf');
    await writeFile(
      config,
      `<?xml version="1.0"?><fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><dir>/usr/share/fonts/truetype/liberation</dir><cachedir>${dataDir}/fc</cachedir></fontconfig>`,
    );
    env.FONTCONFIG_FILE = config;
  }
  const app = await launch({ dataDir, env, echo: (line) => console.log(line) }).catch((error: unknown) => {
    xvfb.kill();
    throw error;
  });
  try {
    const page = app.page;
    const tap = (id: string) => page.getByTestId(id).click();
    const settle = () => page.waitForTimeout(700);
    await page.getByTestId('privacy-consent-dialog').waitFor();
    await settle();
    const box = await windowBox();
    if (process.env.FONTS !== undefined) {
      // See the top of this file and tools/cjk-font-demo.sh.
      await capture(process.env.FONTS === 'default' ? 'fonts-default-only.png' : 'fonts-installed.png', box);
      return;
    }
    await capture('phone-window.png');
    await capture('consent-dialog.png', box);
    await tap('privacy-consent-agree');
    await page.getByTestId('login-phone').waitFor();
    await settle();
    await capture('login-page.png', box);
    await tap('agreement-check');
    // An SMS code for the development panel's picture, then back to the login page.
    await tap('login-phone');
    await page.getByTestId('phone-input').fill('13800138000');
    await tap('sms-code-button');
    await page.waitForTimeout(1500);
    await tap('phone-login-close');
    await page.getByTestId('login-wechat').waitFor();
    await tap('login-wechat');
    await page.getByTestId('system-sheet').waitFor();
    await settle();
    await capture('wechat-sheet.png', box);
    await page.getByTestId('system-sheet-action-cancel').click();
    await tap('login-device');
    const drawing = page.frameLocator('iframe').first();
    const board = drawing.locator('#board');
    await board.waitFor({ timeout: 20_000 });
    await settle();
    const rect = await board.boundingBox();
    if (!rect) throw new Error('the drawing board is not shown');
    // A few strokes: a wave, a circle and a tick.
    const stroke = async (points: Array<[number, number]>) => {
      const [first, ...rest] = points;
      await page.mouse.move(rect.x + first![0] * rect.width, rect.y + first![1] * rect.height);
      await page.mouse.down();
      for (const [x, y] of rest)
        await page.mouse.move(rect.x + x * rect.width, rect.y + y * rect.height, { steps: 3 });
      await page.mouse.up();
    };
    await stroke(Array.from({ length: 24 }, (_, i) => [0.15 + i * 0.03, 0.3 + Math.sin(i / 3) * 0.06]));
    await stroke(
      Array.from({ length: 30 }, (_, i) => [
        0.5 + Math.cos((i / 29) * 2 * Math.PI) * 0.2,
        0.55 + Math.sin((i / 29) * 2 * Math.PI) * 0.1,
      ]),
    );
    await stroke([
      [0.3, 0.78],
      [0.38, 0.84],
      [0.62, 0.72],
    ]);
    await settle();
    await capture('home-drawing.png', box);
    // Saving the drawing: the photos permission sheet, then the toast over the white canvas.
    await drawing.locator('#export').click();
    await page.getByTestId('system-sheet').waitFor();
    await settle();
    await capture('permission-sheet.png', box);
    await page.getByTestId('system-sheet-action-allow').click();
    await page
      .getByTestId('loading-overlay-box')
      .filter({ hasText: '已保存到相册' })
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await capture('saved-toast.png', box);
    await renderPanel(app.dataDir, path.join(OUT, 'dev-panel.png'));
  } finally {
    await app.quit('pictures taken');
    await rm(dataDir, { recursive: true, force: true });
    xvfb.kill();
  }
}

/** The development panel's text as the terminal shows it, drawn as a picture. */
async function renderPanel(dataDir: string, file: string): Promise<void> {
  const text = await devPanelText({ dataDir, env: process.env });
  // The device id is generated per data folder: shortened for the picture.
  const lines = ['$ npm start -- dev', ...text.replace(/(id [0-9a-f]{8})[0-9a-f-]{28}/, '$1…').split('\n')];
  await renderTerminalLines(lines, 1060, file);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
