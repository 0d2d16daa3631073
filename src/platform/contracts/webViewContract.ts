/**
 * The behaviour every binding of the `webView` port must show: the controller handed over once,
 * the navigation policy asked before a navigation and its answer obeyed (a failing policy
 * cancels), load start and stop once each and in order, can-go-back and go-back, clearing the
 * history, the cache, cookies and site data, and script handlers that report their caller.
 *
 * Setup (`create`), handed in by each host's runner; a fresh host per test:
 * - `url(path)`: an address of the contract pages on the page origin: "/a.html", "/b.html",
 *   "/c.html", "/d.html" (plain pages) and "/framed.html" (a page holding one child frame of
 *   another origin, `frameOrigin`).
 * - `mount(initialUrl, policy)`: renders one web view of the binding with `policy` as its
 *   `shouldOverrideUrlLoading`; resolves once `onCreated` has handed over the controller.
 * - `cookies`, `webStorage`: the binding's process-wide stores.
 * The mounted view (`MountedWebView`):
 * - `controller`: the controller `onCreated` handed over (handlers through `addHandler`).
 * - `events()`: every callback so far, in the order the binding made them.
 * - `navigate(url)`: the top document navigates itself (script setting `location.href`).
 * - `currentUrl()`: the address of the top document shown now.
 * - `addHandler(name, kind)`: `controller.addJavaScriptHandler` with a handler that records a
 *   "handled" event with its caller, then answers `{ args, caller }` ("echo") or throws ("throw").
 * Handlers answer only the origin the web view was opened on: a call from a frame of another
 * origin never reaches them (it is refused, or left unanswered).
 * - `callFromPage(name, args, from)`: page script calls `window.hostkit.callHandler(name, ...args)`
 *   in the top document ("main") or in the child frame of "/framed.html" ("frame").
 * - `runScript(source)`: script in the top document, for the tests of cookies and site data
 *   (with `options.browser` only).
 * `options.browser`: a real browser engine; the fakes skip what only a browser can show.
 * `options.policyDeadlineMs`: how long the binding waits for its policy (`decideNavigation`);
 * given, a policy that answers too late is shown to cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type {
  CookieStore,
  NavigationDecision,
  NavigationRequest,
  ScriptCaller,
  WebStorageStore,
  WebViewController,
} from '../webView';

export type WebViewEvent =
  | { kind: 'created' }
  | { kind: 'policy'; url: string | null; isMainFrame: boolean }
  | { kind: 'loadStart' | 'loadStop'; url: string | null }
  | { kind: 'loadError'; url: string | null; code: number }
  | { kind: 'handled'; name: string; caller: ScriptCaller };

export type PageCallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface MountedWebView {
  controller: Omit<WebViewController, 'addJavaScriptHandler' | 'removeJavaScriptHandler'>;
  events: () => WebViewEvent[];
  navigate: (url: string) => Promise<void>;
  currentUrl: () => Promise<string>;
  addHandler: (name: string, kind: 'echo' | 'throw') => Promise<void>;
  removeHandler: (name: string) => Promise<void>;
  callFromPage: (name: string, args: unknown[], from: 'main' | 'frame') => Promise<PageCallOutcome>;
  runScript: (source: string) => Promise<unknown>;
}

export type ContractPolicy = (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;

export interface WebViewSubject {
  url: (path: string) => string;
  frameOrigin: string;
  mount: (initialUrl: string, policy: ContractPolicy) => Promise<MountedWebView>;
  cookies: CookieStore;
  webStorage: WebStorageStore;
  dispose?: () => void | Promise<void>;
}

/** Waits (up to about 15 seconds) for a condition that the web view meets later. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setTimeout(() => resolve(), 50));
  }
  throw new Error(`the web view never got there: ${what}`);
}

const loads = (events: WebViewEvent[]) =>
  events
    .filter((e) => e.kind === 'loadStart' || e.kind === 'loadStop')
    .map((e) => `${e.kind} ${'url' in e ? e.url : ''}`);
const stopped = (view: MountedWebView, url: string, times = 1) =>
  until(
    `load stop of ${url}`,
    () => view.events().filter((e) => e.kind === 'loadStop' && e.url === url).length >= times,
  );

export function describeWebViewContract(
  name: string,
  create: () => Promise<WebViewSubject>,
  options: { browser: boolean; policyDeadlineMs?: number },
): void {
  describe(`webView contract: ${name}`, () => {
    let subject: WebViewSubject | undefined;
    const open = async () => (subject = await create());
    afterEach(async () => {
      await subject?.dispose?.();
      subject = undefined;
    });
    const browserIt = options.browser ? it : it.skip;
    const allowAll: ContractPolicy = () => 'allow';

    it('hands over its controller once, then starts and stops the first load once each, in order', async () => {
      const s = await open();
      const a = s.url('/a.html');
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      expect(view.events().filter((e) => e.kind === 'created')).toHaveLength(1);
      expect(loads(view.events())).toEqual([`loadStart ${a}`, `loadStop ${a}`]);
      expect(await view.currentUrl()).toBe(a);
    });

    it('asks the policy before a navigation of the top document, then loads it once', async () => {
      const s = await open();
      const [a, b] = [s.url('/a.html'), s.url('/b.html')];
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      const before = view.events().length;
      await view.navigate(b);
      await stopped(view, b);
      const after = view.events().slice(before);
      const asked = after.findIndex((e) => e.kind === 'policy' && e.url === b);
      expect(asked).toBeGreaterThanOrEqual(0);
      expect(after[asked]).toEqual({ kind: 'policy', url: b, isMainFrame: true });
      expect(after.findIndex((e) => e.kind === 'loadStart')).toBeGreaterThan(asked);
      expect(loads(after)).toEqual([`loadStart ${b}`, `loadStop ${b}`]);
      expect(await view.currentUrl()).toBe(b);
    });

    it('keeps the page when the policy cancels, and when it throws or rejects', async () => {
      const s = await open();
      const [a, b, c, d, f] = ['/a.html', '/b.html', '/c.html', '/d.html', '/framed.html'].map(s.url);
      const view = await s.mount(a!, (request) => {
        if (request.url === b) return 'cancel';
        if (request.url === c) throw new Error('a broken policy');
        if (request.url === d) return Promise.reject(new Error('a failed policy'));
        return 'allow';
      });
      await stopped(view, a!);
      for (const refused of [b!, c!, d!]) {
        await view.navigate(refused);
        await until(`the policy asked about ${refused}`, () =>
          view.events().some((e) => e.kind === 'policy' && e.url === refused),
        );
      }
      // A navigation allowed afterwards loads: had a refused one gone ahead, it would show first.
      await view.navigate(f!);
      await stopped(view, f!);
      expect(loads(view.events())).toEqual([
        `loadStart ${a}`,
        `loadStop ${a}`,
        `loadStart ${f}`,
        `loadStop ${f}`,
      ]);
    });

    const deadline = options.policyDeadlineMs;
    (deadline === undefined ? it.skip : it)(
      'cancels a navigation whose policy answers too late',
      async () => {
        const s = await open();
        const [a, c, f] = ['/a.html', '/c.html', '/framed.html'].map(s.url);
        const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));
        const view = await s.mount(a!, async (request): Promise<NavigationDecision> => {
          if (request.url !== c) return 'allow';
          await wait(deadline! * 2);
          return 'allow';
        });
        await stopped(view, a!);
        await view.navigate(c!);
        // Past the point where the late answer came.
        await wait(deadline! * 3);
        await view.navigate(f!);
        await stopped(view, f!);
        expect(loads(view.events())).toEqual([
          `loadStart ${a}`,
          `loadStop ${a}`,
          `loadStart ${f}`,
          `loadStop ${f}`,
        ]);
      },
    );

    it('can go back only after a navigation, and going back shows the page before', async () => {
      const s = await open();
      const [a, b] = [s.url('/a.html'), s.url('/b.html')];
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      expect(await view.controller.canGoBack()).toBe(false);
      await view.navigate(b);
      await stopped(view, b);
      expect(await view.controller.canGoBack()).toBe(true);
      await view.controller.goBack();
      await until('back at the first page', async () => (await view.currentUrl()) === a);
      await stopped(view, a, 2);
      expect(await view.controller.canGoBack()).toBe(false);
    });

    it('clearHistory leaves nothing to go back to, and the page stays', async () => {
      const s = await open();
      const [a, b] = [s.url('/a.html'), s.url('/b.html')];
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.navigate(b);
      await stopped(view, b);
      await view.controller.clearHistory();
      expect(await view.controller.canGoBack()).toBe(false);
      expect(await view.currentUrl()).toBe(b);
    });

    it('clearCache resolves and the web view goes on loading', async () => {
      const s = await open();
      const [a, b] = [s.url('/a.html'), s.url('/b.html')];
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.controller.clearCache();
      await view.navigate(b);
      await stopped(view, b);
    });

    it('answers a handler’s value to the page, with the caller of the top document', async () => {
      const s = await open();
      const a = s.url('/a.html');
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.addHandler('echo', 'echo');
      const outcome = await view.callFromPage('echo', ['绘', 2, { k: [true, null] }], 'main');
      const caller: ScriptCaller = { origin: new URL(a).origin, isMainFrame: true };
      expect(outcome).toEqual({ ok: true, value: { args: ['绘', 2, { k: [true, null] }], caller } });
    });

    it('rejects the page’s call of a handler that throws, was removed or never was', async () => {
      const s = await open();
      const a = s.url('/a.html');
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.addHandler('throws', 'throw');
      await view.addHandler('removed', 'echo');
      await view.removeHandler('removed');
      for (const handler of ['throws', 'removed', 'unknown']) {
        const outcome = await view.callFromPage(handler, [], 'main');
        expect({ handler, ok: outcome.ok }).toEqual({ handler, ok: false });
      }
    });

    it('answers handlers only for the origin it was opened on, not a child frame of another', async () => {
      const s = await open();
      const framed = s.url('/framed.html');
      const view = await s.mount(framed, allowAll);
      await stopped(view, framed);
      await view.addHandler('echo', 'echo');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unanswered = new Promise<'unanswered'>(
        (resolve) => (timer = setTimeout(() => resolve('unanswered'), 2_000)),
      );
      const outcome = await Promise.race([view.callFromPage('echo', ['x'], 'frame'), unanswered]);
      clearTimeout(timer);
      expect(outcome === 'unanswered' || !outcome.ok).toBe(true);
      expect(view.events().filter((e) => e.kind === 'handled')).toEqual([]);
      // The top document is still answered, as itself.
      expect((await view.callFromPage('echo', ['y'], 'main')).ok).toBe(true);
      expect(view.events().filter((e) => e.kind === 'handled')).toEqual([
        { kind: 'handled', name: 'echo', caller: { origin: new URL(framed).origin, isMainFrame: true } },
      ]);
    });

    browserIt('deleting all cookies removes the page’s cookies', async () => {
      const s = await open();
      const a = s.url('/a.html');
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.runScript('document.cookie = "contract=1; max-age=3600"');
      expect(await view.runScript('document.cookie')).toContain('contract=1');
      await s.cookies.deleteAll();
      expect(await view.runScript('document.cookie')).not.toContain('contract=1');
    });

    browserIt('deleting an origin’s data removes its local storage and leaves other origins’', async () => {
      const s = await open();
      const a = s.url('/a.html');
      const view = await s.mount(a, allowAll);
      await stopped(view, a);
      await view.runScript('localStorage.setItem("contract", "kept until deleted")');
      await s.webStorage.deleteOriginData(['http://elsewhere.invalid:1']);
      expect(await view.runScript('localStorage.getItem("contract")')).toBe('kept until deleted');
      await s.webStorage.deleteOriginData([new URL(a).origin]);
      expect(await view.runScript('localStorage.getItem("contract")')).toBeNull();
    });
  });
}
