// The desktop web view binding in real Chromium: a shell page bundling the binding (its native
// calls answered by the real Node-side web view service through the launcher's bridge) hosts the
// web views of the contract suite; their pages come from real HTTP servers on loopback. The same
// shell page runs the clipboard contract over Chromium's own clipboard.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { PlatformError, type NavigationRequest, type PlatformErrorCode } from '../../../../src/platform';
import { describeClipboardContract } from '../../../../src/platform/contracts/clipboardContract';
import { POLICY_DEADLINE_MS } from '../../../../src/platform/policyDeadline';
import {
  describeWebViewContract,
  type ContractPolicy,
  type PageCallOutcome,
  type WebViewEvent,
} from '../../../../src/platform/contracts/webViewContract';
import {
  startWebViewContractPages,
  type WebViewContractPages,
} from '../../../../test-support/webViewContractPages';
import { findChromium } from '../../launcher/findChromium';
import { NativeBridge } from '../../launcher/NativeBridge';
import { NativeHost, type NativeContext } from '../../native/NativeHost';
import { createWebViewService } from '../../native/webView';

const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'];

async function shellBundle(): Promise<string> {
  const result = await build({
    configFile: false,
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
      lib: {
        entry: path.join(__dirname, '../../../../test-support/desktop/webViewContractTop.tsx'),
        formats: ['es'],
        fileName: 'top',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no shell bundle');
  return chunk.code;
}

let browser: Browser;
let shell: http.Server;
let shellOrigin: string;
let pages: WebViewContractPages;

beforeAll(async () => {
  const bundle = await shellBundle();
  const files: Record<string, [string, string]> = {
    '/top.html': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><body></body><script type="module" src="/top.js"></script>',
    ],
    '/top.js': ['text/javascript', bundle],
  };
  shell = http.createServer((request, response) => {
    const file = files[request.url ?? ''];
    response.writeHead(file ? 200 : 404, { 'content-type': file?.[0] ?? 'text/plain' }).end(file?.[1] ?? '');
  });
  await new Promise<void>((resolve) => shell.listen(0, '127.0.0.1', resolve));
  // The shell is same-site with the web views' pages, as in the app (localhost).
  shellOrigin = `http://localhost:${(shell.address() as AddressInfo).port}`;
  pages = await startWebViewContractPages();
  const executablePath = await findChromium({
    configuredPath: process.env.MEREL_CHROMIUM,
    pathVariable: process.env.PATH,
  });
  browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-quic'] });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await new Promise((resolve) => shell?.close(resolve));
});

interface ContractWindow {
  __contract: {
    mount(viewId: number, initialUrl: string): void;
    call(viewId: number, method: string, args: unknown[]): Promise<unknown>;
    addHandler(viewId: number, name: string, kind: 'echo' | 'throw'): void;
    removeHandler(viewId: number, name: string): void;
    setClipboardText(text: string): Promise<{ code: PlatformErrorCode; message: string } | null>;
    deleteAllCookies(): Promise<boolean>;
    deleteOriginData(origins: string[]): Promise<void>;
  };
}

async function viewFrame(page: Page, viewId: number): Promise<Frame> {
  const element = await page.waitForSelector(`[data-contract-view="${viewId}"] iframe`, {
    state: 'attached',
  });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  return frame;
}

const callInPage = (frame: Frame, name: string, args: unknown[]): Promise<PageCallOutcome> =>
  frame.evaluate(
    async ([handler, list]) => {
      try {
        const hostkit = (
          window as unknown as { hostkit: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
        ).hostkit;
        return { ok: true as const, value: await hostkit.callHandler(handler, ...list) };
      } catch (error) {
        return { ok: false as const, error: String((error as Error)?.message ?? error) };
      }
    },
    [name, args] as const,
  );

describeWebViewContract(
  'desktop binding in Chromium',
  async () => {
    const context: BrowserContext = await browser.newContext();
    const page = await context.newPage();
    const logs: string[] = [];
    const host = new NativeHost();
    const bridge = new NativeBridge(host, page, shellOrigin, (line) => logs.push(line));
    // The data folder with the browser profile folder the service keeps its wipe notes in.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'merel-webview-contract-'));
    await mkdir(path.join(dataDir, 'browser-profile'));
    const ctx = {
      page,
      context,
      dataDir,
      emit: ((event, payload) => bridge.emit(event, payload)) satisfies NativeContext['emit'],
      log: (line: string) => logs.push(line),
    } as unknown as NativeContext;
    host.register('webView', await createWebViewService(ctx));
    await bridge.install();

    const events = new Map<number, WebViewEvent[]>();
    const policies = new Map<number, ContractPolicy>();
    await page.exposeBinding('__contractEvent', (_source, viewId: number, event: WebViewEvent) => {
      events.get(viewId)?.push(event);
    });
    await page.exposeBinding(
      '__contractPolicy',
      async (_source, viewId: number, request: NavigationRequest) => {
        events.get(viewId)?.push({ kind: 'policy', url: request.url, isMainFrame: request.isMainFrame });
        return policies.get(viewId)!(request);
      },
    );
    await page.goto(`${shellOrigin}/top.html`);
    await page.waitForFunction(() => '__contract' in window);

    let nextView = 1;
    return {
      url: pages.url,
      frameOrigin: pages.frameOrigin,
      cookies: {
        deleteAll: () =>
          page.evaluate(() => (window as unknown as ContractWindow).__contract.deleteAllCookies()),
      },
      webStorage: {
        deleteOriginData: (origins) =>
          page.evaluate(
            (list) => (window as unknown as ContractWindow).__contract.deleteOriginData(list),
            [...origins],
          ),
      },
      mount: async (initialUrl, policy) => {
        const viewId = nextView++;
        const seen: WebViewEvent[] = [];
        events.set(viewId, seen);
        policies.set(viewId, policy);
        await page.evaluate(([id, url]) => (window as unknown as ContractWindow).__contract.mount(id, url), [
          viewId,
          initialUrl,
        ] as const);
        for (let i = 0; i < 200 && !seen.some((e) => e.kind === 'created'); i++)
          await page.waitForTimeout(25);
        const call = (method: string, ...args: unknown[]) =>
          page.evaluate(
            ([id, name, list]) => (window as unknown as ContractWindow).__contract.call(id, name, list),
            [viewId, method, args] as const,
          );
        return {
          controller: {
            canGoBack: () => call('canGoBack') as Promise<boolean>,
            goBack: () => call('goBack') as Promise<void>,
            clearCache: () => call('clearCache') as Promise<void>,
            clearHistory: () => call('clearHistory') as Promise<void>,
            evaluateJavascript: (source: string) => call('evaluateJavascript', source),
          },
          events: () => [...seen],
          navigate: async (url) => {
            const frame = await viewFrame(page, viewId);
            await frame.evaluate((to) => void (location.href = to), url);
          },
          currentUrl: async () => (await viewFrame(page, viewId)).url(),
          addHandler: (name, kind) =>
            page.evaluate(
              ([id, handler, how]) =>
                (window as unknown as ContractWindow).__contract.addHandler(id, handler, how),
              [viewId, name, kind] as const,
            ),
          removeHandler: (name) =>
            page.evaluate(
              ([id, handler]) => (window as unknown as ContractWindow).__contract.removeHandler(id, handler),
              [viewId, name] as const,
            ),
          callFromPage: async (name, args, from) => {
            const frame = await viewFrame(page, viewId);
            const target = from === 'main' ? frame : frame.childFrames()[0];
            if (!target) throw new Error('the page has no child frame');
            return callInPage(target, name, args);
          },
          runScript: (source) => call('evaluateJavascript', source),
        };
      },
      dispose: async () => {
        await context.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  },
  { browser: true, policyDeadlineMs: POLICY_DEADLINE_MS },
);

describeClipboardContract('desktop binding in Chromium', async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shellOrigin });
  const page = await context.newPage();
  await page.goto(`${shellOrigin}/top.html`);
  await page.waitForFunction(() => '__contract' in window);
  return {
    port: {
      setText: async (text) => {
        const failure = await page.evaluate(
          (value) => (window as unknown as ContractWindow).__contract.setClipboardText(value),
          text,
        );
        if (failure) throw new PlatformError(failure.code, failure.message);
      },
    },
    read: () => page.evaluate(() => navigator.clipboard.readText()),
    // Only reading stays allowed: writes are refused, as for a page without the permission.
    refuse: async () => {
      await context.clearPermissions();
      await context.grantPermissions(['clipboard-read'], { origin: shellOrigin });
    },
    dispose: () => context.close(),
  };
});
