// The home screen through the real desktop host: the drawing app from the loopback server in the
// web view, its links and dialogs, Back through its history, and the browser-data wipe of
// sign-out. Each journey signs a user in at the reference backend first (one-key sign-in).
import http from 'node:http';
import net from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';
import { byTestId, drawing, holdPort, homeFrame, release, releaseHeldPorts, tap } from './homeScreen';

const WAIT_MS = 20_000;

let open: RunningApp | undefined;

/** A site of another origin, for frames inside the page and the escapes they try. */
let foreignServer: http.Server;
let foreignOrigin = '';
const foreignHits: string[] = [];
const FOREIGN_PAGE = `<!doctype html><meta charset="utf-8"><body>
<button id="foreign-escape" onclick="try { top.location.href = location.origin + '/escaped'; } catch (e) {}">escape</button>
<button id="foreign-back" onclick="parent.postMessage({ type: 'merel:back' }, '*'); top.postMessage({ type: 'merel:back' }, '*');">back</button>
<a id="foreign-dialog" href="dialog://collected">collected</a>
</body>`;

beforeAll(async () => {
  foreignServer = http.createServer((request, response) => {
    foreignHits.push(request.url ?? '/');
    const answer = () =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FOREIGN_PAGE);
    // A page that takes its time: its navigation is under way for a while before it commits.
    if (request.url?.startsWith('/slow')) setTimeout(answer, 800);
    else answer();
  });
  await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreignServer.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => foreignServer.close(resolve));
});

afterEach(async () => {
  await open?.close();
  open = undefined;
  await releaseHeldPorts();
});

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function homeShown(app: RunningApp): Promise<void> {
  await drawing(app).locator('#board').waitFor({ timeout: WAIT_MS });
}

/** A fresh app with a user signed in by one-key sign-in at the reference backend. */
async function signedIn(): Promise<RunningApp> {
  const app = await launchApp();
  open = app;
  await signInByDevice(app);
  return app;
}

async function signInByDevice(app: RunningApp): Promise<void> {
  await tap(app, 'privacy-consent-agree');
  await tap(app, 'agreement-check');
  await tap(app, 'login-device');
  await homeShown(app);
}

async function menuLink(app: RunningApp, label: string): Promise<void> {
  const link = drawing(app).getByText(label, { exact: true });
  // The menu may still be open from the last link (the page stayed as it was).
  if (!(await link.isVisible())) await drawing(app).locator('#menu-button').click();
  await link.click();
}

async function dialogTitled(app: RunningApp, title: string): Promise<void> {
  await byTestId(app, 'confirm-dialog-title').filter({ hasText: title }).waitFor({ timeout: WAIT_MS });
}

async function dialogClosed(app: RunningApp): Promise<void> {
  await app.page.getByTestId('confirm-dialog').waitFor({ state: 'detached', timeout: WAIT_MS });
}

interface DrawingState {
  url: string;
  marker: unknown;
  /** The board's size and a digest of its pixels. */
  pixels: string;
}

/** What must not change while dialogs open over the drawing: the same document, the same pixels. */
async function drawingState(frame: Frame): Promise<DrawingState> {
  return frame.evaluate(() => {
    const board = document.getElementById('board') as HTMLCanvasElement;
    const data = board.toDataURL();
    let hash = 0;
    for (let i = 0; i < data.length; i++) hash = (Math.imul(hash, 31) + data.charCodeAt(i)) | 0;
    return {
      url: location.href,
      marker: (window as unknown as { journeyMarker?: unknown }).journeyMarker,
      pixels: `${board.width}x${board.height}:${hash}`,
    };
  });
}

/** The drawing as it was (a page shown again may lay its board out anew first). */
async function drawingBack(frame: Frame, before: DrawingState): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  let now = await drawingState(frame);
  while (JSON.stringify(now) !== JSON.stringify(before) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await drawingState(frame);
  }
  expect(now).toEqual(before);
}

async function drawStroke(app: RunningApp): Promise<void> {
  const box = await drawing(app).locator('#board').boundingBox();
  if (!box) throw new Error('the board has no box');
  const y = box.y + box.height / 2;
  await app.page.mouse.move(box.x + box.width * 0.3, y);
  await app.page.mouse.down();
  await app.page.mouse.move(box.x + box.width * 0.5, y + 20, { steps: 5 });
  await app.page.mouse.move(box.x + box.width * 0.7, y - 20, { steps: 5 });
  await app.page.mouse.up();
}

async function waitForUrl(frame: Frame, test: (url: string) => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!test(frame.url())) {
    if (Date.now() > deadline) throw new Error(`the web view stayed at ${frame.url()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await frame.waitForLoadState('load');
}

/** A log line without the time of day that the terminal's copy starts with. */
function entryOf(line: string): string {
  return line.replace(/^\d{2}:\d{2}:\d{2}\.\d{3} /, '');
}

/**
 * The frame's document has committed to an address that passes `test` and can run scripts (not
 * waiting for its load). Chromium makes a new document's script context only when something needs
 * it, and a key pressed into the document before that reaches no listener at all: the journeys
 * press Back once the document has one, which on a phone, where Back is no key event of the page,
 * is at once.
 */
async function committed(frame: Frame, test: (url: string) => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!test(frame.url())) {
    if (Date.now() > deadline) throw new Error(`the web view stayed at ${frame.url()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await frame.evaluate(() => 0);
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the home screen', () => {
  it('shows the drawing app from port 62072, and every link leaves the drawing as it was', async () => {
    const app = await signedIn();
    await app.waitForLog('✅ 本地服务器启动成功：http://localhost:62072');
    const frame = await homeFrame(app);
    expect(frame.url()).toBe('http://localhost:62072/index.html');
    await app.waitForLog('✅ 网页加载完成：http://localhost:62072/index.html');
    const loadLines = app
      .logs()
      .map(entryOf)
      .filter((line) => /^(📄|📊|✅ 网页)/u.test(line))
      .slice(0, 5);
    expect(loadLines).toEqual([
      '📄 网页开始加载：http://localhost:62072/index.html',
      '📊 加载进度：10%',
      '📊 加载进度：70%',
      '📊 加载进度：100%',
      '✅ 网页加载完成：http://localhost:62072/index.html',
    ]);

    await drawStroke(app);
    await frame.evaluate(() => ((window as unknown as { journeyMarker: number }).journeyMarker = 1));
    const before = await drawingState(frame);

    await menuLink(app, '联系我们');
    await dialogTitled(app, '联系我们');
    expect(await byTestId(app, 'contact-email').textContent()).toBe(`邮箱: ${app.settings.supportEmail} `);
    await tap(app, 'confirm-dialog-primary');
    await byTestId(app, 'tip-message').filter({ hasText: '复制成功' }).waitFor({ timeout: WAIT_MS });
    expect(await app.clipboardText()).toBe(app.settings.supportEmail);
    await dialogClosed(app);

    await menuLink(app, '已收集用户清单');
    await dialogTitled(app, '已收集用户清单');
    await tap(app, 'confirm-dialog-primary');
    await dialogClosed(app);

    for (const [label, title] of [
      ['退出登录', '退出登录'],
      ['注销账号', '注销账号'],
    ] as const) {
      await menuLink(app, label);
      await dialogTitled(app, title);
      // "再想一下": the user stays signed in.
      await tap(app, 'confirm-dialog-primary');
      await dialogClosed(app);
    }
    expect(await drawingState(frame)).toEqual(before);

    await menuLink(app, '用户协议');
    await byTestId(app, 'document-viewer-title')
      .filter({ hasText: '用户协议' })
      .waitFor({ timeout: WAIT_MS });
    await app.pressBack();
    await app.page.getByTestId('document-viewer').waitFor({ state: 'detached', timeout: WAIT_MS });
    await drawingBack(frame, before);
    expect(app.page.isClosed()).toBe(false);
  });

  it('takes a Back pressed while a navigation is under way only once that navigation has committed', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    await waitForUrl(frame, (url) => url === 'http://localhost:62072/index.html');
    await frame.evaluate(() => location.assign('/index.html?page=2'));
    await committed(frame, (url) => url.endsWith('?page=2'));
    const slow = `${foreignOrigin}/slow-${Date.now()}.html`;
    await frame.evaluate((address) => location.assign(address), slow);
    await until(() => foreignHits.includes(new URL(slow).pathname));
    // The second page is still shown, and its own history has the start page before it.
    expect(frame.url()).toMatch(/\?page=2$/);
    const commits: string[] = [];
    app.page.on('framenavigated', (f) => {
      if (f === frame) commits.push(f.url());
    });
    await app.pressBack();
    // Back waited for the slow page and went back from it: to the second page, not the first.
    await until(() => commits.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(commits).toEqual([slow, 'http://localhost:62072/index.html?page=2']);
    expect(app.page.isClosed()).toBe(false);
  });

  it('keeps every escape inside the web view: top navigation, forged Back, popups, foreign links', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    const start = 'http://localhost:62072/index.html';
    await waitForUrl(frame, (url) => url === start);
    const shellUrl = app.page.url();
    let shellNavigations = 0;
    app.page.on('framenavigated', (f) => {
      if (f === app.page.mainFrame()) shellNavigations++;
    });
    // One entry to go back to: a Back that got through would show the start page again.
    await frame.evaluate(() => location.assign('/index.html?page=2'));
    await committed(frame, (url) => url.endsWith('?page=2'));
    await frame.waitForLoadState('load');

    // The page's own scripts: Back and a port request posted to the shell, top navigation after a tap.
    const seenPorts = await frame.evaluate(async (escape) => {
      let ports = 0;
      window.addEventListener('message', (event) => (ports += event.ports.length));
      window.top!.postMessage({ type: 'merel:back' }, '*');
      window.top!.postMessage({ type: 'merel:hello' }, '*');
      const button = document.createElement('button');
      button.id = 'journey-escape';
      button.textContent = 'escape';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      button.onclick = () => {
        try {
          window.top!.location.href = escape;
        } catch {
          // Refused outright.
        }
      };
      document.body.appendChild(button);
      await new Promise((resolve) => setTimeout(resolve, 500));
      return ports;
    }, `${foreignOrigin}/escaped`);
    expect(seenPorts).toBe(0);
    await drawing(app).locator('#journey-escape').click();

    // A form that names a new window submits in the view itself.
    await frame.evaluate(() => {
      const form = document.createElement('form');
      form.action = '/index.html';
      form.target = '_blank';
      form.innerHTML = '<input type="hidden" name="form" value="1"><button id="journey-submit">go</button>';
      form.style.cssText = 'position:fixed;top:40px;left:0;z-index:2147483647';
      document.body.appendChild(form);
    });
    await drawing(app).locator('#journey-submit').click();
    await committed(frame, (url) => url.endsWith('?form=1'));
    await frame.waitForLoadState('load');
    expect(app.launched.context.pages()).toHaveLength(1);

    // A foreign frame inside the page: its tap on a top navigation, its forged Back, its dialog:// link.
    await frame.evaluate((src) => {
      const inner = document.createElement('iframe');
      inner.id = 'journey-foreign';
      inner.src = src;
      inner.style.cssText =
        'position:fixed;top:40px;left:0;width:300px;height:120px;z-index:2147483647;background:#fff';
      document.body.appendChild(inner);
    }, `${foreignOrigin}/foreign.html`);
    const foreign = drawing(app).frameLocator('#journey-foreign');
    await foreign.locator('#foreign-escape').click();
    await foreign.locator('#foreign-back').click();
    await foreign.locator('#foreign-dialog').click();
    await app.waitForLog('拒绝了来自其他页面或框架的链接：dialog://collected');
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(await byTestId(app, 'confirm-dialog').count()).toBe(0);
    expect(frame.url()).toBe(`${start}?form=1`);
    expect(app.page.url()).toBe(shellUrl);
    expect(shellNavigations).toBe(0);
    expect(foreignHits.filter((path) => path === '/escaped')).toEqual([]);
    expect(app.page.isClosed()).toBe(false);
    // Back itself still works: the form's page, then the second page.
    await app.pressBack();
    await committed(frame, (url) => url.endsWith('?page=2'));
  });

  it('lets the shell page load nothing but its own documents', async () => {
    const app = await signedIn();
    const shellUrl = app.page.url();
    await app.page.evaluate((escape) => void (location.href = escape), `${foreignOrigin}/escaped`);
    await app.waitForLog(
      `merel: refused a navigation of the phone screen itself to ${foreignOrigin}/escaped`,
    );
    expect(app.page.url()).toBe(shellUrl);
    expect(foreignHits.filter((path) => path === '/escaped')).toEqual([]);
  });

  it('answers script calls of the page itself, refuses a frame inside it, and ignores another origin', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    type Kit = { hostkit: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } };
    expect(
      await frame.evaluate(() =>
        (window as unknown as Kit).hostkit.callHandler('hostkit_web_message_channel', 'journey', { a: 1 }),
      ),
    ).toBe(true);
    await app.waitForLog('hostkit 收到 callHandler 消息：事件类型=journey，参数={"a":1}');

    await frame.evaluate(() => {
      const same = document.createElement('iframe');
      same.id = 'journey-same';
      // A document of the app's own origin (an about:srcdoc one inside the sandboxed web view
      // frame has an opaque origin).
      same.src = '/index.html?nested=1';
      const opaque = document.createElement('iframe');
      opaque.id = 'journey-opaque';
      opaque.setAttribute('sandbox', 'allow-scripts');
      opaque.srcdoc = '<p>opaque origin</p>';
      document.body.append(same, opaque);
    });
    const child = async (id: string) => {
      const handle = await frame.waitForSelector(`#${id}`);
      const inner = await handle.contentFrame();
      await inner!.waitForLoadState('load');
      return inner!;
    };
    const same = await child('journey-same');
    const refused = await same.evaluate(() =>
      (window as unknown as Kit).hostkit.callHandler('getSharedStorage', 'brush').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe("getSharedStorage is answered only for the app's own page");
    const opaque = await child('journey-opaque');
    const unanswered = await opaque.evaluate(() =>
      Promise.race([
        (window as unknown as Kit).hostkit.callHandler('getSharedStorage', 'brush').then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 1000)),
      ]),
    );
    expect(unanswered).toBe('no answer');
  });

  it("writes no error line for a failing image, and Chromium's code for a failing page", async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    const failed = await frame.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const image = document.createElement('img');
          image.onerror = () => resolve(true);
          image.onload = () => resolve(false);
          image.src = '/no-such-picture.png?' + Date.now();
          document.body.appendChild(image);
          const refused = document.createElement('img');
          refused.src = 'http://127.0.0.1:1/refused.png';
          document.body.appendChild(refused);
        }),
    );
    expect(failed).toBe(true);
    // The refused image's failure has reached the shell once the page's next call is answered.
    await frame.evaluate(() =>
      (
        window as unknown as { hostkit: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).hostkit.callHandler('hostkit_web_message_channel', 'journey'),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.logs().filter((line) => line.includes('网页加载错误'))).toEqual([]);

    // The main document failing is reported with Chromium's code; the web view stays.
    const closed = await closedPort();
    await frame.evaluate((port) => location.assign(`http://127.0.0.1:${port}/`), closed);
    await app.waitForLog('❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-102）');
    expect(await app.page.locator('iframe[id^="merel-webview-"]').count()).toBe(1);
    expect(await byTestId(app, 'web-host-error').count()).toBe(0);
  });

  it('walks Back through two page navigations, then leaves the app, each Back pressed at once', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    const start = 'http://localhost:62072/index.html';
    await waitForUrl(frame, (url) => url === start);
    for (const step of ['2', '3']) {
      await frame.evaluate((s) => location.assign(`/index.html?page=${s}`), step);
      await committed(frame, (url) => url.endsWith(`?page=${step}`));
    }
    await app.pressBack();
    await committed(frame, (url) => url.endsWith('?page=2'));
    await app.pressBack();
    await committed(frame, (url) => url === start);
    expect(app.page.isClosed()).toBe(false);
    await app.pressBack();
    expect(await app.closed).toBe('the app left');
  });

  it('takes Back at once after each of 30 navigations and 30 menu openings, and leaves the app once, at the end', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    const start = 'http://localhost:62072/index.html';
    await waitForUrl(frame, (url) => url === start);
    let left = false;
    void app.closed.then(() => (left = true));
    const menu = drawing(app).locator('#menu');
    for (let i = 1; i <= 30; i++) {
      // Half by the page's own script, half by a tap on a link of the page.
      if (i % 2 === 0) {
        await frame.evaluate((n) => location.assign(`/index.html?step=${n}`), i);
      } else {
        await frame.evaluate((n) => {
          document.getElementById('journey-step')?.remove();
          const link = document.createElement('a');
          link.id = 'journey-step';
          link.href = `/index.html?step=${n}`;
          link.textContent = 'step';
          link.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647;background:#fff';
          document.body.appendChild(link);
        }, i);
        await drawing(app).locator('#journey-step').click();
      }
      await committed(frame, (url) => url.endsWith(`?step=${i}`));
      await app.pressBack();
      await committed(frame, (url) => url === start);
      expect(left).toBe(false);
    }
    await frame.waitForLoadState('load');
    for (let i = 1; i <= 30; i++) {
      await drawing(app).locator('#menu-button').click();
      await menu.waitFor({ state: 'visible', timeout: WAIT_MS });
      await app.pressBack();
      await menu.waitFor({ state: 'hidden', timeout: WAIT_MS });
      expect(left).toBe(false);
      expect(frame.url()).toBe(start);
    }
    await app.pressBack();
    expect(await app.closed).toBe('the app left');
  });

  it('has nothing to go back to once the history of the same web view is cleared', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    await waitForUrl(frame, (url) => url === 'http://localhost:62072/index.html');
    for (const step of ['2', '3']) {
      await frame.evaluate((s) => location.assign(`/index.html?page=${s}`), step);
      await committed(frame, (url) => url.endsWith(`?page=${step}`));
    }
    const iframes = () =>
      app.page.locator('iframe[id^="merel-webview-"]').evaluateAll((all) => all.map((f) => f.id));
    const before = await iframes();
    // The step of the wipe, on the web view that stays.
    const reply = await app.page.evaluate(() =>
      (window as unknown as { __merelNative(call: unknown): Promise<{ ok: boolean }> }).__merelNative({
        service: 'webView',
        method: 'clearHistory',
        args: [],
      }),
    );
    expect(reply.ok).toBe(true);
    expect(await iframes()).toEqual(before);
    await app.pressBack();
    expect(await app.closed).toBe('the app left');
    expect(frame.url()).toMatch(/\?page=3$/);
  });

  it('sign-out wipes cookies, web storage and history: the next user starts clean', async () => {
    const app = await signedIn();
    const frame = await homeFrame(app);
    await frame.evaluate(async () => {
      document.cookie = 'journey=1; max-age=3600';
      localStorage.setItem('journey', '1');
      sessionStorage.setItem('journey', '1');
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('journey', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('s');
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(new Error('no IndexedDB'));
      });
      await caches.open('journey');
    });
    await frame.evaluate(() => location.assign('/index.html?page=2'));
    await waitForUrl(frame, (url) => url.endsWith('?page=2'));
    // The view's later documents keep its session storage; only a new view starts empty.
    expect(await frame.evaluate(() => sessionStorage.getItem('journey'))).toBe('1');

    await menuLink(app, '退出登录');
    await dialogTitled(app, '退出登录');
    await tap(app, 'confirm-dialog-secondary');
    await app.waitForLog('浏览器所有数据已完整清除');
    await signInByDevice(app);

    const next = await homeFrame(app);
    await next.waitForLoadState('load');
    expect(await app.launched.context.cookies('http://localhost:62072')).toEqual([]);
    const stored = await next.evaluate(async () => ({
      cookie: document.cookie,
      local: localStorage.getItem('journey'),
      session: sessionStorage.getItem('journey'),
      databases: (await indexedDB.databases()).map((d) => d.name),
      caches: await caches.keys(),
    }));
    expect(stored).toEqual({ cookie: '', local: null, session: null, databases: [], caches: [] });
    // The tab keeps no entry or address of the last user, whoever won the wipe's race.
    const cdp = await app.launched.context.newCDPSession(app.page);
    const { entries } = await cdp.send('Page.getNavigationHistory');
    await cdp.detach();
    expect(entries.map((entry) => entry.url)).toEqual([app.page.url()]);
    // No history: the first Back leaves the app.
    await app.pressBack();
    expect(await app.closed).toBe('the app left');
  });
});

describe('the loopback server ports', () => {
  it('loads the page from 8080 while another program holds 62072', async () => {
    await holdPort(62072);
    const app = await signedIn();
    expect((await homeFrame(app)).url()).toBe('http://localhost:8080/index.html');
    await app.waitForLog('✅ 切换端口后启动成功：http://localhost:8080');
  });

  it('shows the error view while both ports are held, and its button brings the web view once one is free', async () => {
    const held = [await holdPort(62072), await holdPort(8080)];
    const app = await launchApp();
    open = app;
    await tap(app, 'privacy-consent-agree');
    await tap(app, 'agreement-check');
    await tap(app, 'login-device');
    await byTestId(app, 'web-host-error-text')
      .filter({ hasText: '本地服务器启动失败' })
      .waitFor({ timeout: WAIT_MS });
    const failures = () =>
      app.logs().filter((line) => entryOf(line).startsWith('❌ 切换端口仍失败：')).length;
    const before = failures();
    await tap(app, 'web-host-retry');
    await until(() => failures() > before);
    expect(await byTestId(app, 'web-host-error-text').textContent()).toBe('本地服务器启动失败');

    for (const holder of held) await release(holder);
    await tap(app, 'web-host-retry');
    await homeShown(app);
    expect(await byTestId(app, 'web-host-error').count()).toBe(0);
  });
});
