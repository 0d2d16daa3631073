// The drawing web app in real Chromium, on its own: its files come from a plain static server and
// the native bridge is a recording stand-in, so these journeys check the page's side of the bridge.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const DIST = fileURLToPath(new URL('../assets/dist/', import.meta.url));
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Addresses holding any of these words are taken over by the shell's link handler.
const LINK_WORDS = ['user', 'privacy_policy', 'children', 'personal_list', 'sdk'];
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

interface StaticServer {
  origin: string;
  paths: string[];
  close(): Promise<void>;
}

async function serveDist(): Promise<StaticServer> {
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    paths.push(pathname);
    const file = path.join(DIST, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (!file.startsWith(DIST)) {
      res.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    paths,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface HostCall {
  name: string;
  args: unknown[];
}

/** Answers the page's handler calls the way the shell does, keeping the shared storage in memory. */
class RecordingShell {
  readonly calls: HostCall[] = [];
  readonly store = new Map<string, string>();
  failWrites = false;
  failAll = false;

  async attach(context: BrowserContext): Promise<void> {
    await context.exposeFunction('__hostkitCall', (name: string, args: unknown[]) => this.handle(name, args));
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const send = w.__hostkitCall as (name: string, args: unknown[]) => Promise<unknown>;
      w.hostkit = { callHandler: (name: string, ...args: unknown[]) => send(name, args) };
    });
  }

  handle(name: string, args: unknown[]): unknown {
    this.calls.push({ name, args });
    if (this.failAll) throw new Error('the bridge is down');
    const key = typeof args[0] === 'string' ? args[0] : null;
    switch (name) {
      case 'getSharedStorage':
        return key === null ? null : this.store.get(key) || null;
      case 'getSharedStorageKeys':
        return [...this.store.keys()];
      case 'setSharedStorage':
        if (key === null || typeof args[1] !== 'string') return null;
        if (this.failWrites) return 'failed';
        this.store.set(key, args[1]);
        return 'success';
      case 'removeSharedStorage':
        if (key !== null) this.store.delete(key);
        return 'success';
      case 'clearSharedStorage':
        this.store.clear();
        return 'success';
      case 'hostkit_web_message_channel':
        return args.length > 0;
      case 'saveImage':
        return args.length > 0 ? 'success' : 'failed';
      default:
        throw new Error(`no handler named ${name}`);
    }
  }

  events(): string[] {
    return this.calls.filter((c) => c.name === 'hostkit_web_message_channel').map((c) => String(c.args[0]));
  }

  callsOf(name: string): HostCall[] {
    return this.calls.filter((c) => c.name === name);
  }
}

interface Signature {
  width: number;
  height: number;
  inked: number;
  hash: string;
  cells: number[];
}

/** The canvas's pixel size, how many pixels hold ink, a hash of all pixels and ink per 16 × 16 cell. */
function signature(page: Page): Promise<Signature> {
  return page.evaluate(async () => {
    const canvas = document.querySelector('#board') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const columns = Math.ceil(width / 16);
    const cells = new Array<number>(columns * Math.ceil(height / 16)).fill(0);
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) {
      const alpha = data[i]!;
      if (alpha === 0) continue;
      inked++;
      const p = (i - 3) / 4;
      cells[Math.floor(p / width / 16) * columns + Math.floor((p % width) / 16)]! += alpha;
    }
    const digest = await crypto.subtle.digest('SHA-256', data);
    const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    return { width, height, inked, hash, cells };
  });
}

type Input = 'mouse' | 'touch';

/** Draws a wave through the page with real input events, from (x, y) over `width` CSS pixels. */
async function drawStroke(page: Page, input: Input, x: number, y: number, width = 240): Promise<void> {
  const points = Array.from({ length: 30 }, (_, i) => ({
    x: x + (i * width) / 29,
    y: y + Math.sin(i / 4) * 50,
  }));
  if (input === 'mouse') {
    await page.mouse.move(points[0]!.x, points[0]!.y);
    await page.mouse.down();
    for (const p of points.slice(1)) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]!] });
  for (const p of points.slice(1))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Draws `count` short strokes with synthetic pointer events (fast enough for a long history). */
async function scribble(page: Page, count: number): Promise<void> {
  await page.evaluate((count) => {
    const canvas = document.querySelector('#board')!;
    const fire = (type: string, x: number, y: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { pointerId: 7, pointerType: 'touch', clientX: x, clientY: y, bubbles: true }),
      );
    for (let i = 0; i < count; i++) {
      const x = 20 + (i % 12) * 28;
      const y = 80 + Math.floor(i / 12) * 40;
      fire('pointerdown', x, y);
      for (let s = 1; s <= 6; s++) fire('pointermove', x + s * 3, y + (s % 2) * 12);
      fire('pointerup', x + 18, y);
    }
  }, count);
}

/** Waits for a value to come about: saves are debounced, and bridge calls travel to Node and back. */
const eventually = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

/** Undo and clear settle at once; this waits for the next frame so reads see the redrawn canvas. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

const storedDrawing = (shell: RecordingShell) => shell.store.get('drawing') ?? '';

/** The stored drawing's base-layer key and history (each entry under a key of its own), or an empty history. */
function storedHistory(shell: RecordingShell): { base: string | null; e: unknown[] } {
  const doc = JSON.parse(storedDrawing(shell) || '{}') as { base?: string | null; e?: string[] };
  const e = (doc.e ?? []).map((id) => JSON.parse(shell.store.get(`drawing_e_${id}`) ?? 'null') as unknown);
  return { base: doc.base ?? null, e };
}

describe('drawing app', () => {
  let browser: Browser;
  let server: StaticServer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await serveDist();
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  /** A phone-sized page with the stand-in shell attached (or none), loaded and restored. */
  async function open(
    shell: RecordingShell | null,
    { captureNavigations = false, awaitRestore = true } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    if (shell) await shell.attach(context);
    if (captureNavigations) {
      // Custom schemes never reach the network: catch them where the shell does, in the Navigation
      // API's navigate event, and cancel them so the page stays.
      await context.addInitScript(() => {
        const w = window as unknown as {
          __navigations: string[];
          navigation: EventTarget;
        };
        w.__navigations = [];
        w.navigation.addEventListener('navigate', (event) => {
          const e = event as Event & { destination: { url: string } };
          if (/^https?:/.test(e.destination.url)) return;
          w.__navigations.push(e.destination.url);
          e.preventDefault();
        });
      });
    }
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html`);
    if (awaitRestore) await page.waitForSelector('body[data-restored]');
    return page;
  }

  it.each<Input>(['mouse', 'touch'])(
    'a %s stroke puts ink on the canvas and undo takes it away',
    async (input) => {
      const shell = new RecordingShell();
      const page = await open(shell);
      const blank = await signature(page);
      expect(blank).toMatchObject({ width: 750, height: 1624, inked: 0 });

      await drawStroke(page, input, 60, 250);
      const drawn = await signature(page);
      expect(drawn.inked).toBeGreaterThan(1000);
      expect(shell.events()).toContain('stroke_end');

      await drawStroke(page, input, 60, 450);
      await page.click('#undo');
      await nextFrame(page);
      expect((await signature(page)).hash).toBe(drawn.hash);
      await page.click('#undo');
      await nextFrame(page);
      expect((await signature(page)).hash).toBe(blank.hash);
      expect(await page.isDisabled('#undo')).toBe(true);
    },
  );

  it('clear empties the canvas and is undone like a stroke', async () => {
    const page = await open(new RecordingShell());
    await drawStroke(page, 'mouse', 60, 250);
    const drawn = await signature(page);
    await page.click('#clear');
    await nextFrame(page);
    expect((await signature(page)).inked).toBe(0);
    expect(await page.isDisabled('#clear')).toBe(true);
    await page.click('#undo');
    await nextFrame(page);
    expect((await signature(page)).hash).toBe(drawn.hash);
  });

  it('the eraser removes ink', async () => {
    const page = await open(new RecordingShell());
    await page.click('[data-size="16"]');
    await drawStroke(page, 'mouse', 60, 250);
    const drawn = await signature(page);
    await page.click('[data-tool="eraser"]');
    await drawStroke(page, 'mouse', 60, 250);
    expect((await signature(page)).inked).toBeLessThan(drawn.inked / 10);
  });

  it('export sends the canvas to saveImage as bare base64 PNG of the canvas size', async () => {
    const shell = new RecordingShell();
    const page = await open(shell);
    await drawStroke(page, 'mouse', 60, 250);
    await page.click('#export');
    await eventually(() => shell.callsOf('saveImage').length).toBe(1);
    const [data] = shell.callsOf('saveImage')[0]!.args;

    expect(typeof data).toBe('string');
    const text = data as string;
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text.length % 4).toBe(0);
    const png = Buffer.from(text, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1624]);
    await eventually(() => shell.events()).toContain('export_done');
    await eventually(() => page.getAttribute('#export', 'class')).not.toContain('busy');
  });

  it('keeps the brush and the drawing in shared storage and restores them on reload', async () => {
    const shell = new RecordingShell();
    const page = await open(shell);
    await page.click('[data-color="#2e86ab"]');
    await page.click('[data-size="16"]');
    await drawStroke(page, 'touch', 60, 250);
    await drawStroke(page, 'mouse', 60, 450);
    await eventually(() => storedHistory(shell).e.length).toBe(2);
    expect(JSON.parse(shell.store.get('brush') ?? '{}')).toEqual({ tool: 'pen', color: '#2e86ab', size: 16 });

    // Resizing away and back redraws from the kept strokes: that rendering is what a reload must give.
    await page.setViewportSize({ width: 300, height: 600 });
    await page.setViewportSize({ width: 375, height: 812 });
    await nextFrame(page);
    const before = await signature(page);
    expect(before.inked).toBeGreaterThan(1000);

    await page.reload();
    await page.waitForSelector('body[data-restored]');
    expect((await signature(page)).hash).toBe(before.hash);
    expect(await page.getAttribute('[data-color="#2e86ab"]', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('[data-color="#1f2933"]', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('[data-size="16"]', 'aria-pressed')).toBe('true');
    expect(shell.events()).toEqual(
      expect.arrayContaining(['page_ready', 'restored', 'brush_change', 'stroke_end']),
    );

    // The restored strokes are still undoable.
    await page.click('#undo');
    await page.click('#undo');
    await nextFrame(page);
    expect((await signature(page)).inked).toBe(0);
  });

  it('reads a drawing stored with its history inline and stores it again with an entry per stroke', async () => {
    const shell = new RecordingShell();
    const stroke = [1, '#2e86ab', 16, 120, 500, 40, 0, 40, 20, 40, 0];
    shell.store.set(
      'drawing',
      JSON.stringify({ v: 1, base: null, e: [stroke, stroke.map((n, i) => (i === 4 ? 900 : n))] }),
    );
    const page = await open(shell);
    expect((await signature(page)).inked).toBeGreaterThan(1000);
    await eventually(() => (JSON.parse(storedDrawing(shell) || '{}') as { v?: number }).v).toBe(2);
    expect(storedHistory(shell).e).toHaveLength(2);
    expect(storedHistory(shell).e[0]).toEqual(stroke);
  });

  it('merges a long history into a base layer that survives a reload', async () => {
    const shell = new RecordingShell();
    const page = await open(shell);
    await scribble(page, 130);
    await eventually(() => storedHistory(shell).base).toMatch(/^drawing_base_/);
    await eventually(() => storedHistory(shell).e.length).toBe(89);
    const before = await signature(page);

    await page.reload();
    await page.waitForSelector('body[data-restored]');
    const after = await signature(page);
    // The base layer goes through PNG, which may round the alpha of edge pixels by a step or two.
    expect(after.cells.length).toBe(before.cells.length);
    const worst = Math.max(...after.cells.map((c, i) => Math.abs(c - before.cells[i]!)));
    expect(worst).toBeLessThan(256);
    expect(Math.abs(after.inked - before.inked)).toBeLessThan(before.inked / 100);
    expect([...shell.store.keys()].filter((k) => k.startsWith('drawing_base_'))).toHaveLength(1);
  });

  it('a drawing whose write failed is written once the store takes writes again', async () => {
    const shell = new RecordingShell();
    shell.failWrites = true;
    const page = await open(shell);
    await drawStroke(page, 'mouse', 60, 250);
    await eventually(() => shell.callsOf('setSharedStorage').length).toBeGreaterThan(0);
    expect(shell.store.has('drawing')).toBe(false);
    shell.failWrites = false;
    await eventually(() => storedHistory(shell).e, 15_000).toEqual([expect.arrayContaining([1])]);
  });

  it('keeps drawing when every bridge call fails', async () => {
    const shell = new RecordingShell();
    shell.failAll = true;
    const live = await open(shell, { awaitRestore: false });
    await eventually(() => shell.events()).toContain('page_ready');
    await drawStroke(live, 'mouse', 60, 250);
    expect((await signature(live)).inked).toBeGreaterThan(1000);
    await live.click('#undo');
    await nextFrame(live);
    expect((await signature(live)).inked).toBe(0);
    await drawStroke(live, 'mouse', 60, 250);
    await live.click('#export');
    await eventually(() => shell.callsOf('saveImage').length).toBe(1);
    await eventually(() => live.getAttribute('#export', 'class')).not.toContain('busy');
    // The stored drawing could not be read, so nothing may be written over it.
    expect(shell.callsOf('setSharedStorage').map((c) => c.args[0])).not.toContain('drawing');
    expect(await live.getAttribute('body', 'data-restored')).toBeNull();
  });

  describe('menu', () => {
    let shell: RecordingShell;
    let page: Page;
    let drawing: Signature;

    beforeAll(async () => {
      shell = new RecordingShell();
      page = await open(shell, { captureNavigations: true });
      await drawStroke(page, 'mouse', 60, 250);
      drawing = await signature(page);
    });

    it.each([
      ['联系我们', 'dialog://contact'],
      ['已收集用户清单', 'dialog://collected'],
      ['退出登录', 'dialog://exit'],
      ['注销账号', 'dialog://logout'],
      ['用户协议', 'agreement://user'],
      ['隐私政策', 'agreement://privacy_policy'],
      ['儿童隐私政策', 'agreement://children'],
      ['个人信息清单', 'agreement://personal_list'],
      ['第三方SDK共享清单', 'agreement://sdk'],
    ])('%s navigates to %s and leaves the drawing as it was', async (label, address) => {
      await page.click('#menu-button');
      await page.getByRole('link', { name: label, exact: true }).click();
      const last = () =>
        page.evaluate(() => (window as unknown as { __navigations: string[] }).__navigations.at(-1));
      await eventually(last).toBe(address);
      expect(await page.isHidden('#menu')).toBe(true);
      expect((await signature(page)).hash).toBe(drawing.hash);
      expect(shell.callsOf('hostkit_web_message_channel').at(-1)?.args).toEqual([
        'menu_link',
        { href: address },
      ]);
    });

    it('the page loads nothing whose address holds a word the link handler takes over', () => {
      expect(server.paths.length).toBeGreaterThan(0);
      for (const p of server.paths) for (const word of LINK_WORDS) expect(p).not.toContain(word);
    });
  });

  it('works without the shell: draws, keeps the drawing locally and exports by download', async () => {
    const page = await open(null);
    expect(await page.evaluate(() => 'hostkit' in window)).toBe(false);
    await drawStroke(page, 'touch', 60, 250);
    await page.setViewportSize({ width: 300, height: 600 });
    await page.setViewportSize({ width: 375, height: 812 });
    await nextFrame(page);
    const drawn = await signature(page);
    expect(drawn.inked).toBeGreaterThan(1000);

    await eventually(() =>
      page.evaluate(() => {
        const ids = (JSON.parse(localStorage.getItem('merel.drawing') ?? '{}') as { e?: string[] }).e ?? [];
        return ids.map((id) => localStorage.getItem(`merel.drawing_e_${id}`));
      }),
    ).toEqual([expect.stringMatching(/^\[1,/)]);
    await page.reload();
    await page.waitForSelector('body[data-restored]');
    expect((await signature(page)).hash).toBe(drawn.hash);

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#export')]);
    const png = await readFile(await download.path());
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([750, 1624]);
  });
});
