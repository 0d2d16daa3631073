// The desktop web view binding in real Chromium, through the document viewer opened from the
// consent dialog: the agreement documents come from a test server of this file (the settings'
// document host), so its pages can redirect, fail and open windows.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

const WAIT_MS = 20_000;
const DOCUMENT_PATH = '/account/com.tavrisk.videve/all/';
const FOREIGN = 'http://elsewhere.example/landing.html';

let server: http.Server;
/** A loopback port nothing listens on. */
let closedPort = 0;
let origin = '';
/** Paths the test server was asked for, in order. */
const served: string[] = [];

const documentPage = `<!doctype html><meta charset="utf-8"><title>document</title>
<body>
<p id="started">${'x'}</p>
<a id="same-hops" href="/hop1">hops</a>
<a id="away" href="/away">away</a>
<a id="blank" target="_blank" href="/final.html?from=blank">blank</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="broken" href="/broken">broken</a>
<a id="data" href="data:text/html,%3Cp%20id%3D%22leak%22%3Edata%3C%2Fp%3E">data</a>
<form id="form" action="/final.html" target="_blank"><input type="hidden" name="from" value="form"><button id="submit">submit</button></form>
<button id="escape" onclick="try { top.location.href = location.origin + '/escaped'; } catch (e) {}">escape</button>
<script>
  window.pageSawHostkit = typeof window.hostkit?.callHandler === 'function';
  window.openedWithoutGesture = window.open('/final.html?from=script');
</script>
</body>`;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    served.push(path);
    if (path === '/hop1') return void response.writeHead(302, { location: '/hop2' }).end();
    if (path === '/hop2') return void response.writeHead(302, { location: '/final.html' }).end();
    if (path === '/away') return void response.writeHead(302, { location: FOREIGN }).end();
    if (path === '/broken') return void request.socket.destroy();
    if (path.startsWith(DOCUMENT_PATH) || path.startsWith('/final.html')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(
        path.startsWith('/final.html') ? '<!doctype html><p id="final">final</p>' : documentPage,
      );
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens the user agreement from the consent dialog; answers the viewer's frame. */
async function openViewer(): Promise<{ app: RunningApp; frame: Frame; url: string }> {
  app = await launchApp({ settings: { documentHost: origin } });
  const link = app.page.getByTestId('agreement-link-用户协议').filter({ visible: true }).first();
  await link.click({ timeout: WAIT_MS });
  const url = origin + DOCUMENT_PATH + app.settings.documentIds.userAgreement + '.html';
  await app.waitForLog('加载完成: ' + url);
  return { app, frame: await frameAt(app.page, (u) => u === url), url };
}

async function frameAt(page: Page, test: (url: string) => boolean): Promise<Frame> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const frame = page.frames().find((f) => f !== page.mainFrame() && test(f.url()));
    if (frame) return frame;
    if (Date.now() > deadline) throw new Error('no frame matched');
    await page.waitForTimeout(50);
  }
}

describe('the desktop web view', () => {
  it('installs window.hostkit before the page runs, and rejects a call of a handler that is not there', async () => {
    const { frame } = await openViewer();
    expect(
      await frame.evaluate(() => (window as unknown as { pageSawHostkit: boolean }).pageSawHostkit),
    ).toBe(true);
    const outcome = await frame.evaluate(async () => {
      const hostkit = (window as unknown as { hostkit: { callHandler(n: string): Promise<unknown> } })
        .hostkit;
      (window as unknown as { hostkit: unknown }).hostkit = null;
      try {
        return { value: await hostkit.callHandler('getSharedStorage') };
      } catch (error) {
        return {
          error: (error as Error).message,
          stillThere: typeof (window as { hostkit?: unknown }).hostkit,
        };
      }
    });
    expect(outcome).toEqual({ error: 'no handler named "getSharedStorage"', stillThere: 'object' });
  });

  it('offers every hop of a redirect to the policy and loads its end', async () => {
    const { app, frame } = await openViewer();
    await frame.click('#same-hops');
    const final = await frameAt(app.page, (u) => u === origin + '/final.html');
    await final.waitForSelector('#final');
    expect(served.filter((p) => p === '/hop1' || p === '/hop2').length).toBeGreaterThanOrEqual(2);
    expect(app.logs().filter((line) => line.includes('拦截非法导航'))).toEqual([]);
  });

  it('refuses a redirect to another host and keeps the document', async () => {
    const { app, frame, url } = await openViewer();
    await frame.click('#away');
    await app.waitForLog('拦截非法导航: ' + FOREIGN);
    expect(frame.url()).toBe(url);
    expect(await frame.locator('#started').count()).toBe(1);
  });

  it('cancels a link to another scheme in the page and asks the policy', async () => {
    const { app, frame, url } = await openViewer();
    await frame.click('#mail');
    await app.waitForLog('拦截非法导航: mailto:someone@example.com');
    expect(frame.url()).toBe(url);
  });

  it('opens a new-window link in the web view itself, and window.open without a gesture not at all', async () => {
    const { app, frame } = await openViewer();
    expect(
      await frame.evaluate(() => (window as { openedWithoutGesture?: unknown }).openedWithoutGesture),
    ).toBeNull();
    await frame.click('#blank');
    await frameAt(app.page, (u) => u === origin + '/final.html?from=blank');
    expect(app.launched.context.pages()).toHaveLength(1);
    expect(served).not.toContain('/final.html?from=script');
  });

  it("reports a failing document and image with Chromium's error names", async () => {
    const { app, frame } = await openViewer();
    const refused = `http://127.0.0.1:${closedPort}/refused.png`;
    await frame.evaluate((src) => {
      const image = document.createElement('img');
      image.src = src;
      document.body.appendChild(image);
    }, refused);
    await app.waitForLog('加载错误: net::ERR_CONNECTION_REFUSED，URL: ' + refused);
    await frame.click('#broken');
    await app.waitForLog(`加载错误: net::ERR_EMPTY_RESPONSE，URL: ${origin}/broken`);
  });

  it('gives the page no file: URL, not even to a page of its own file: URL', async () => {
    const { app } = await openViewer();
    // Pages of the web views are http(s), where Chromium refuses every file: URL whatever the
    // settings; where the setting matters, a file: page, the browser lets it read no other file.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'merel-file-'));
    try {
      await writeFile(path.join(folder, 'secret.txt'), 'secret');
      await writeFile(path.join(folder, 'page.html'), '<!doctype html><p>file page</p>');
      const filePage = await app.launched.context.newPage();
      await filePage.goto(pathToFileURL(path.join(folder, 'page.html')).href);
      const read = await filePage.evaluate(
        (secret) =>
          new Promise<string>((resolve) => {
            const request = new XMLHttpRequest();
            request.onload = () => resolve(request.responseText === 'secret' ? 'read' : 'refused');
            request.onerror = () => resolve('refused');
            try {
              request.open('GET', secret);
              request.send();
            } catch {
              resolve('refused');
            }
          }),
        pathToFileURL(path.join(folder, 'secret.txt')).href,
      );
      expect(read).toBe('refused');
      await filePage.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('offers a data: link to the policy, which keeps the viewer on its host', async () => {
    const { app, frame, url } = await openViewer();
    await frame.click('#data');
    await app.waitForLog('拦截非法导航: data:text/html,');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frame.url()).toBe(url);
    expect(app.page.frames().some((f) => f.url().startsWith('data:'))).toBe(false);
  });

  it('keeps the viewer in its frame: no top navigation after a tap, a target=_blank form stays in the view', async () => {
    const { app, frame } = await openViewer();
    const shellUrl = app.page.url();
    await frame.click('#escape');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(app.page.url()).toBe(shellUrl);
    expect(served).not.toContain('/escaped');
    await frame.click('#submit');
    await frameAt(app.page, (u) => u === origin + '/final.html?from=form');
    expect(app.launched.context.pages()).toHaveLength(1);
    expect(app.logs().filter((line) => line.includes('closed a window'))).toEqual([]);
  });

  it('takes Esc pressed inside the page as Back', async () => {
    const { app, frame } = await openViewer();
    await frame.click('#started');
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('document-viewer').waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(app.page.isClosed()).toBe(false);
  });
});
