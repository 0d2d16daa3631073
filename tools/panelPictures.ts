// Takes the README's pictures of the development panel following a session: the running app
// (headless) is signed in, a drawing is made and saved, a dialog:// link and the document
// viewer's link are followed, and the phone is switched from the panel, while `dev --follow`
// prints what crosses; the terminal's lines are then drawn as pictures. Run it in a private
// network namespace (the app's servers use fixed ports):
//
//   unshare -n sh -c 'ip link set lo up && npx tsx tools/panelPictures.ts [out-dir]'
import { renderTerminalLines } from './terminalPicture';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from '../hosts/desktop/main';
import { runLiveCommand } from '../hosts/desktop/launcher/bridgeFeed';

const OUT = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../docs/', import.meta.url)));

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-panel-shots-'));
  const app = await launch({ dataDir, headless: true, echo: () => {} });
  const followed: string[] = [];
  const switched: string[] = [];
  const controller = new AbortController();
  try {
    const page = app.page;
    const tap = (id: string) => page.getByTestId(id).and(page.locator(':visible')).click();
    const settle = (ms = 700) => page.waitForTimeout(ms);
    const dev = async (...words: string[]) => {
      switched.push(`$ npm start -- dev ${words.join(' ')}`);
      await runLiveCommand(dataDir, words, { out: (l) => switched.push(l), err: (l) => switched.push(l) });
      await settle(400);
    };
    await tap('privacy-consent-agree');
    await tap('agreement-check');
    const following = runLiveCommand(dataDir, ['--follow'], {
      out: (line) => followed.push(line),
      err: (line) => followed.push(line),
      signal: controller.signal,
    });
    await tap('login-device');
    const drawing = page.frameLocator('iframe').first();
    const board = drawing.locator('#board');
    await board.waitFor({ timeout: 20_000 });
    await settle();
    const rect = (await board.boundingBox())!;
    for (const [from, to] of [
      [0.2, 0.7],
      [0.3, 0.5],
    ] as const) {
      await page.mouse.move(rect.x + from * rect.width, rect.y + 0.3 * rect.height);
      await page.mouse.down();
      await page.mouse.move(rect.x + to * rect.width, rect.y + 0.6 * rect.height, { steps: 6 });
      await page.mouse.up();
      await settle(400);
    }
    await dev('set', 'permission', 'photos', 'granted');
    await drawing.locator('#export').click();
    await page.getByTestId('loading-overlay-box').filter({ hasText: '已保存到相册' }).waitFor();
    await settle();
    const frame = page.frames()[1]!;
    await frame.evaluate(() => {
      location.href = 'dialog://collected';
    });
    await settle();
    await page.keyboard.press('Escape');
    await settle();
    await dev('set', 'permission', 'photos', 'restricted');
    await drawing.locator('#export').click();
    await page.getByTestId('loading-overlay-box').filter({ hasText: '需要相册权限才能保存作品' }).waitFor();
    await dev('background');
    await dev('foreground');
    await dev('kill-renderer');
    await page.frameLocator('iframe').first().locator('#board').waitFor({ timeout: 20_000 });
    await settle(1200);
    controller.abort();
    await following;
  } finally {
    controller.abort();
    await app.quit('pictures taken');
    await rm(dataDir, { recursive: true, force: true });
  }
  const hideFolder = (line: string) => line.replace(dataDir, '~/.local/share/merel');
  await renderTerminalLines(
    ['$ npm start -- dev --follow', ...followed.map(hideFolder)],
    1180,
    path.join(OUT, 'dev-follow.png'),
  );
  await renderTerminalLines(switched.map(hideFolder), 1180, path.join(OUT, 'dev-switches.png'));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
