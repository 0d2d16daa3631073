// Start-up and first-launch consent, through the real desktop host: launcher, shell bundle,
// reference backend and Chromium, in a fresh data folder each.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePreferences } from '../hosts/desktop/native/preferences';
import type { Platform } from '../src/platform';
import { launchApp, type RunningApp } from './harness';

const WAIT_MS = 15_000;
const DOCUMENT_PATH = '/account/com.tavrisk.videve/all/';
const FAILURE_TOAST = '初始化失败，请重新打开应用';
const STARTUP_TRACES = ['开始初始化AppConfig', 'StorageService初始化本地存储管理器', '请求地址'];
const DOCUMENTS = ['用户协议', '隐私政策', '个人信息清单', '第三方SDK共享清单', '儿童隐私政策'] as const;

/** The visible element with this test id (pages beneath the top one stay mounted, hidden). */
function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

async function waitShown(page: Page, testId: string): Promise<Locator> {
  const element = shown(page, testId);
  await element.first().waitFor({ state: 'visible', timeout: WAIT_MS });
  return element;
}

async function waitGone(page: Page, testId: string): Promise<void> {
  await page
    .getByTestId(testId)
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** A tap near the top-left corner: on the dialog's barrier, outside the dialog itself. */
async function tapOutsideDialog(page: Page): Promise<void> {
  await page.mouse.click(12, 12);
}

function documentUrl(app: RunningApp, name: (typeof DOCUMENTS)[number]): string {
  const ids = app.settings.documentIds;
  const id = [
    ids.userAgreement,
    ids.privacyPolicy,
    ids.personalInfoList,
    ids.thirdPartySdkList,
    ids.childrenPrivacy,
  ][DOCUMENTS.indexOf(name)]!;
  return app.settings.documentHost + DOCUMENT_PATH + id + '.html';
}

/** The viewer's frame once it shows `url`. */
function viewerFrame(page: Page, url: string): Promise<Frame> {
  return vi.waitFor(
    () => {
      const frame = page.frames().find((f) => f.url() === url);
      if (!frame) throw new Error(`no frame shows ${url}`);
      return frame;
    },
    { timeout: WAIT_MS, interval: 50 },
  );
}

/**
 * Logs a marker line from the shell page and waits until it arrives. Log lines keep their order on
 * the way out, so every line the app logged before this moment is in `app.logs()` afterwards.
 */
async function logsSettled(app: RunningApp): Promise<void> {
  const marker = `journey marker ${Date.now()}-${Math.random()}`;
  await app.page.evaluate((line) => {
    const shell = window as unknown as { __merelPlatform: Platform };
    shell.__merelPlatform.system.log('print', line);
  }, marker);
  await app.waitForLog(marker, WAIT_MS);
}

/** Adds a link to the document in the viewer and taps it, as a link inside the document would be. */
async function tapLinkInDocument(frame: Frame, href: string): Promise<void> {
  await frame.evaluate((target) => {
    const link = document.createElement('a');
    link.id = 'journey-link';
    link.href = target;
    link.textContent = 'link';
    link.style.cssText = 'display:block;font-size:24px;padding:8px';
    document.getElementById('journey-link')?.remove();
    document.body.prepend(link);
  }, href);
  await frame.click('#journey-link');
}

async function storedPreferences(dataDir: string): Promise<ReadonlyMap<string, unknown>> {
  const prefs = await FilePreferences.open(dataDir, () => {});
  return prefs.loadAll();
}

describe('start-up and first-launch consent', () => {
  let app: RunningApp | undefined;
  let ownDataDir: string | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
    if (ownDataDir) await rm(ownDataDir, { recursive: true, force: true });
    ownDataDir = undefined;
  });

  it('a first launch shows the consent dialog and runs no start-up step before "同意并继续"', async () => {
    app = await launchApp();
    const { page } = app;
    await waitShown(page, 'privacy-consent-dialog');
    expect(await shown(page, 'privacy-consent-title').textContent()).toBe('用户协议与隐私政策提示');
    // The dialog is InitPage's answer to the missing flag, given instead of starting up: once it is
    // shown and the log has caught up with the page, a start-up would have logged its first steps
    // and asked the backend for the configuration.
    await logsSettled(app);
    const logs = app.logs().join('\n');
    expect(app.backend!.requests()).toEqual([]);
    for (const trace of STARTUP_TRACES) expect(logs).not.toContain(trace);
    expect(await shown(page, 'loading-overlay').count()).toBe(0);
  });

  it("the launch screen shows the first page's picture before the app has drawn, then goes", async () => {
    app = await launchApp({ env: { ...process.env, MEREL_FIRST_FRAME_PROBE: '1' } });
    const { page } = app;
    const firstFrame = await app.waitForLog(/merel-first-frame \d+/, WAIT_MS);
    const screenFrame = app.logs().find((line) => /merel-launch-screen \d+/.test(line));
    expect(screenFrame, "the launch screen's picture was drawn").toBeDefined();
    const at = (line: string) => Number(/(\d+)$/.exec(line.trim())![1]);
    expect(at(screenFrame!)).toBeLessThanOrEqual(at(firstFrame));
    // The same picture file as InitPage's, so the one request serves both.
    const shellDocument = await page.evaluate(() => fetch('/').then((response) => response.text()));
    const screenSrc = /<div id="launch-screen"[^]*?<img src="([^"]+)"/.exec(shellDocument)?.[1];
    expect(screenSrc).toMatch(/^\/assets\/quillo_init_bg-.+\.png$/);
    const pageBackground = await shown(page, 'init-page-background').evaluate((element) => element.outerHTML);
    expect(pageBackground).toContain(screenSrc);
    await page.locator('#launch-screen').waitFor({ state: 'detached', timeout: WAIT_MS });
    await waitShown(page, 'privacy-consent-dialog');
  });

  it('tapping outside closes the dialog and a tap on the page brings it back', async () => {
    app = await launchApp();
    const { page } = app;
    await waitShown(page, 'privacy-consent-dialog');
    await tapOutsideDialog(page);
    await waitGone(page, 'privacy-consent-dialog');
    await waitShown(page, 'init-page');
    await page.mouse.click(187, 600);
    await waitShown(page, 'privacy-consent-dialog');
  });

  it('"不同意" quits the app and stores nothing, so the next launch asks again', async () => {
    ownDataDir = await mkdtemp(path.join(os.tmpdir(), 'merel-e2e-refuse-'));
    app = await launchApp({ dataDir: ownDataDir });
    await (await waitShown(app.page, 'privacy-consent-disagree')).click();
    await app.closed;
    expect((await storedPreferences(ownDataDir)).has('hasOpened')).toBe(false);

    await app.restart();
    await waitShown(app.page, 'privacy-consent-dialog');
  });

  it('agreeing shows "初始化..." and ends on the login page; the next launch asks no more', async () => {
    app = await launchApp();
    const { page } = app;
    await waitShown(page, 'privacy-consent-dialog');
    // Hold the configuration request so the loading text can be seen.
    app.backend!.faults.set({ path: '/tool/ft/loadData', delayMs: 1500, times: 1 });
    await shown(page, 'privacy-consent-agree').click();
    const loading = await waitShown(page, 'loading-overlay-text');
    expect(await loading.textContent()).toBe('初始化...');
    await waitShown(page, 'login-phone');
    await waitGone(page, 'loading-overlay');
    expect(await shown(page, 'init-page').count()).toBe(0);
    expect((await storedPreferences(app.dataDir)).get('hasOpened')).toBe(true);

    await app.restart();
    await waitShown(app.page, 'login-phone');
    expect(await app.page.getByTestId('privacy-consent-dialog').count()).toBe(0);

    // The login page replaced InitPage: Back leaves the app.
    await app.pressBack();
    await app.closed;
  });

  it('a tap on the page while start-up runs reaches it through the loading text and asks again', async () => {
    app = await launchApp();
    const { page } = app;
    await waitShown(page, 'privacy-consent-dialog');
    app.backend!.faults.set({ path: '/tool/ft/loadData', delayMs: 3000, times: 1 });
    await shown(page, 'privacy-consent-agree').click();
    await waitShown(page, 'loading-overlay-text');
    // The middle of the screen, where the loading box is drawn.
    await page.mouse.click(187, 406);
    await waitShown(page, 'privacy-consent-dialog');
    // Agreeing again joins the start-up under way rather than starting a second one.
    await shown(page, 'privacy-consent-agree').click();
    await waitShown(page, 'login-phone');
    expect(app.logs().filter((line) => /请求地址: .*\/tool\/ft\/loadData/.test(line))).toHaveLength(1);
  });

  it('with the backend stopped, start-up ends in the failure toast and the app stays on InitPage', async () => {
    app = await launchApp({ backend: 'none', prefs: { hasOpened: true } });
    const { page } = app;
    await page.getByText(FAILURE_TOAST).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await app.waitForLog('初始化失败：');
    await waitShown(page, 'init-page');
    expect(await page.getByTestId('login-phone').count()).toBe(0);
    expect(await page.getByTestId('privacy-consent-dialog').count()).toBe(0);
  });

  it('each of the ten links in the consent text opens its document, and Back returns to the dialog', async () => {
    app = await launchApp();
    const { page } = app;
    const dialog = (await waitShown(page, 'privacy-consent-dialog')).first();
    const shellUrl = page.url();
    const links = dialog.locator('[data-testid^="agreement-link-"]');
    expect(await links.count()).toBe(10);
    for (let i = 0; i < 10; i++) {
      const name = DOCUMENTS[i % 5]!;
      const link = links.nth(i);
      expect(await link.textContent()).toBe(`《${name}》`);
      await link.click();
      const title = await waitShown(page, 'document-viewer-title');
      expect(await title.textContent()).toBe(name);
      await app.waitForLog('加载完成: ' + documentUrl(app, name));
      await viewerFrame(page, documentUrl(app, name));

      // Pages are kept in memory: the shell's address never changes.
      expect(page.url()).toBe(shellUrl);

      // The Back key, or the top bar's back control.
      if (i % 2 === 0) await app.pressBack();
      else await shown(page, 'document-viewer-back').click();
      await waitGone(page, 'document-viewer');
      await waitShown(page, 'privacy-consent-dialog');
    }
  });

  it('the viewer refuses a link to another host, also one carrying the document host in its query', async () => {
    app = await launchApp();
    const { page } = app;
    await waitShown(page, 'privacy-consent-dialog');
    await shown(page, 'agreement-link-用户协议').first().click();
    const url = documentUrl(app, '用户协议');
    await app.waitForLog('加载完成: ' + url);
    const frame = await viewerFrame(page, url);

    for (const foreign of [
      'http://elsewhere.example/page.html',
      `http://elsewhere.example/?next=${app.settings.documentHost}${DOCUMENT_PATH}`,
    ]) {
      await tapLinkInDocument(frame, foreign);
      // Logged by origin and path only: the query may carry the page's data.
      const logged = foreign.split('?')[0]!;
      await app.waitForLog(new RegExp(`拦截非法导航: ${logged.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`));
      expect(app.logs().filter((line) => line.includes('next='))).toEqual([]);
      expect(frame.url()).toBe(url);
      expect(await frame.evaluate(() => document.querySelector('h1')?.textContent)).toBe('用户协议');
    }

    // Another page of the same host is allowed.
    const sameHost = documentUrl(app, '隐私政策');
    await tapLinkInDocument(frame, sameHost);
    await app.waitForLog('加载完成: ' + sameHost);
    expect(app.logs().join('\n')).not.toContain('拦截非法导航: ' + sameHost);
  });
});
