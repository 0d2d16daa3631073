import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webViewPageScript } from '../../../desktop/native/webViewPageScript';
import { androidPageBridgeScript } from '../../bindings/pageBridge';
import { ScriptCallRouter } from '../../bindings/scriptCalls';
import { CALLS, HANDLERS } from './handlerTable';

/**
 * One table of handler calls, made by page script in real Chromium against both hosts' page
 * bridges: the desktop one (its page script in a web view frame, answered by the desktop web view
 * binding) and the Android one (its injected bridge over a stand-in for react-native-webview's
 * message channel, answered by the Android binding's call router through injected script).
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];
let server: http.Server;
let origin: string;
let browser: Browser;

async function desktopBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    // Vitest runs with NODE_ENV=test, so JSX compiles for React's development build.
    mode: 'development',
    logLevel: 'silent',
    root: __dirname,
    define: { __DEV__: 'false', global: 'globalThis', 'process.env.NODE_ENV': '"development"' },
    resolve: {
      alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
      extensions: webExtensions,
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(__dirname, 'desktopTop.tsx'), formats: ['es'], fileName: 'top' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const bundle = await desktopBundle();
  const pages: Record<string, [string, string]> = {
    '/top.html': [
      'text/html',
      '<!doctype html><div id="root" style="height:400px"></div><script type="module" src="/top.js"></script>',
    ],
    '/top.js': ['text/javascript', bundle],
    '/frame.html': ['text/html', '<!doctype html><title>frame</title>'],
    '/android.html': ['text/html', '<!doctype html><title>android</title>'],
    // A page as the phone meets it: its own script runs before the bridge arrives, and it holds a
    // frame of its own origin.
    '/phone.html': [
      'text/html',
      '<!doctype html><title>phone</title><script>window.bridgeAtParse = typeof window.hostkit;</script>' +
        '<iframe src="/frame.html"></iframe>',
    ],
  };
  server = http.createServer((req, res) => {
    const page = pages[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'content-type': page?.[0] ?? 'text/plain' }).end(page?.[1] ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Outcome = { ok: boolean; value?: unknown; error?: string };
const callFrom = (frame: Frame, name: string, args: string): Promise<Outcome> =>
  frame.evaluate(`(async () => {
    try { return { ok: true, value: await window.hostkit.callHandler(${JSON.stringify(name)}, ${args}) }; }
    catch (error) { return { ok: false, error: String(error && error.message) }; }
  })()`);

async function desktopFrame(): Promise<Frame> {
  const context = await browser.newContext();
  await context.addInitScript({ content: webViewPageScript() });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${origin}/top.html`);
  await page
    .waitForFunction(
      () => {
        const frame = document.querySelector('iframe');
        return !!frame?.contentWindow && 'hostkit' in frame.contentWindow;
      },
      undefined,
      { timeout: 10_000 },
    )
    .catch((error: Error) => {
      throw new Error(`the desktop web view did not come up: ${problems.join('; ') || error.message}`);
    });
  return page.frames().find((f) => f.url().endsWith('/frame.html'))!;
}

async function androidFrame(): Promise<Frame> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const router = new ScriptCallRouter(origin, (script) => {
    void page.evaluate(script).catch(() => undefined);
  });
  for (const [name, handler] of Object.entries(HANDLERS)) router.setHandler(name, handler);
  // react-native-webview's channel: the page posts text, the native side reports the frame's origin.
  await page.exposeBinding('__toNative', (source, data: string) => {
    router.onMessage(data, new URL(source.frame.url()).origin, source.frame === source.page.mainFrame());
  });
  await context.addInitScript({
    content: `window.ReactNativeWebView = { postMessage: (data) => window.__toNative(data) };\n${androidPageBridgeScript()}`,
  });
  await page.goto(`${origin}/android.html`);
  return page.mainFrame();
}

/**
 * The phone's conditions (react-native-webview's injectedJavaScriptBeforeContentLoaded where the
 * web view has no document-start scripts): the bridge is injected into the main frame only, and
 * only after the page's own scripts ran. The message channel is in every frame, as the platform's
 * message listener puts it there, and the platform names the calling frame.
 */
async function phoneFrame(seen: Array<{ origin: string; isMainFrame: boolean }>): Promise<{
  top: Frame;
  child: Frame;
}> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const router = new ScriptCallRouter(origin, (script) => {
    void page.evaluate(script).catch(() => undefined);
  });
  for (const [name, handler] of Object.entries(HANDLERS)) router.setHandler(name, handler);
  router.setHandler('record', (_args, caller) => {
    seen.push(caller);
    return caller;
  });
  await page.exposeBinding('__toNative', (source, data: string) => {
    router.onMessage(data, new URL(source.frame.url()).origin, source.frame === source.page.mainFrame());
  });
  await context.addInitScript({
    content: `window.ReactNativeWebView = { postMessage: (data) => window.__toNative(data) };`,
  });
  await page.goto(`${origin}/phone.html`, { waitUntil: 'load' });
  await page.mainFrame().evaluate(androidPageBridgeScript());
  const child = page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith('/frame.html'));
  if (!child) throw new Error('the page has no frame');
  return { top: page.mainFrame(), child };
}

describe('the Android page bridge answers the desktop one’s calls the same way', () => {
  it('gives every call of the table the same outcome on both hosts', async () => {
    const desktop = await desktopFrame();
    const android = await androidFrame();
    for (const call of CALLS) {
      const [onDesktop, onAndroid] = await Promise.all([
        callFrom(desktop, call.name, call.args),
        callFrom(android, call.name, call.args),
      ]);
      expect({ call: `${call.name}(${call.args})`, onAndroid }).toEqual({
        call: `${call.name}(${call.args})`,
        onAndroid: onDesktop,
      });
      expect(onAndroid).toEqual(call.outcome);
    }
  }, 60_000);

  it('reports the same caller: the served origin, from the main document', async () => {
    const desktop = await desktopFrame();
    const android = await androidFrame();
    const [onDesktop, onAndroid] = await Promise.all([
      callFrom(desktop, 'caller', ''),
      callFrom(android, 'caller', ''),
    ]);
    expect(onAndroid).toEqual(onDesktop);
    expect(onAndroid).toEqual({ ok: true, value: { origin, isMainFrame: true } });
  }, 60_000);

  it('keeps the bridge in place when the page tries to replace it', async () => {
    for (const frame of [await desktopFrame(), await androidFrame()]) {
      await frame.evaluate(`try { window.hostkit = null; } catch (e) {}`);
      expect(await callFrom(frame, 'echo', '1')).toEqual({ ok: true, value: [1] });
    }
  }, 60_000);

  describe("in the phone's conditions: injected late, in the main frame only", () => {
    it('gives every call of the table the same outcome as the desktop host', async () => {
      const desktop = await desktopFrame();
      const { top } = await phoneFrame([]);
      // The page's own script ran before the bridge existed.
      expect(await top.evaluate('window.bridgeAtParse')).toBe('undefined');
      for (const call of CALLS) {
        const [onDesktop, onPhone] = await Promise.all([
          callFrom(desktop, call.name, call.args),
          callFrom(top, call.name, call.args),
        ]);
        expect({ call: `${call.name}(${call.args})`, onPhone }).toEqual({
          call: `${call.name}(${call.args})`,
          onPhone: onDesktop,
        });
      }
      expect(await callFrom(top, 'caller', '')).toEqual({ ok: true, value: { origin, isMainFrame: true } });
    }, 60_000);

    it('leaves frames without a bridge, and a frame that posts on the channel itself is named by the platform', async () => {
      const seen: Array<{ origin: string; isMainFrame: boolean }> = [];
      const { top, child } = await phoneFrame(seen);
      expect(await child.evaluate('typeof window.hostkit')).toBe('undefined');
      // The frame forges a call that claims to come from the main document.
      await child.evaluate(
        `window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'merel:call', id: 'x:1', name: 'record', args: '[]', main: true }))`,
      );
      expect(await callFrom(top, 'record', '')).toEqual({ ok: true, value: { origin, isMainFrame: true } });
      expect(seen).toEqual([
        { origin, isMainFrame: false },
        { origin, isMainFrame: true },
      ]);
    }, 60_000);

    it('keeps the bridge in place when the page tries to replace it', async () => {
      const { top } = await phoneFrame([]);
      await top.evaluate(`try { window.hostkit = null; } catch (e) {}`);
      expect(await callFrom(top, 'echo', '1')).toEqual({ ok: true, value: [1] });
    }, 60_000);
  });
});
