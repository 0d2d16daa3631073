import vm from 'node:vm';
import { act, render } from '@testing-library/react-native';
import type {
  NavigationDecision,
  ScriptHandler,
  WebViewController,
  WebViewProps,
} from '../../../src/platform/webView';
import { BRIDGE_MESSAGE, REPLY_GLOBAL } from '../bindings/pageBridge';
import { SITE_DATA_CLEARED } from '../bindings/siteDataScript';
import { createWebViewBinding } from '../bindings/webView';
import { turboModules } from './support/turboModules';
import {
  historyPushed,
  navigate,
  pageFailed,
  pageFinished,
  pageStarted,
  postFromPage,
  webViewNative,
  type NativeView,
} from './support/webViewNative';

// Only the native view is replaced; react-native-webview's JavaScript runs as in the app.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/webViewNative') as typeof import('./support/webViewNative')).nativeComponentModule(),
);

const SERVED = 'http://localhost:62072';
let ids = 0;
const binding = createWebViewBinding({ newId: () => `id-${++ids}` });
const view = (): NativeView => webViewNative.latest();
const injected = () =>
  view()
    .commands.filter((c) => c[0] === 'injectJavaScript')
    .map((c) => c[1] as string);

/** Runs the reply scripts the binding injected against a page that records the settled calls. */
function settledCalls(): unknown[][] {
  const settled: unknown[][] = [];
  const window = { [REPLY_GLOBAL]: (...args: unknown[]) => settled.push(args) };
  for (const script of injected()) vm.runInNewContext(script, { window });
  return settled;
}

async function mount(props: Partial<WebViewProps> = {}) {
  webViewNative.reset();
  let controller: WebViewController | undefined;
  render(
    <binding.WebView initialUrl={`${SERVED}/index.html`} onCreated={(c) => (controller = c)} {...props} />,
  );
  return controller!;
}

const callMessage = (id: string, name: string, args: unknown[], main = true) =>
  JSON.stringify({ type: BRIDGE_MESSAGE.call, id, name, args: JSON.stringify(args), main });

const post = (data: string, frame: Parameters<typeof postFromPage>[2]) =>
  act(async () => {
    postFromPage(view(), data, frame);
    await Promise.resolve();
  });

describe('the web view on react-native-webview', () => {
  it('loads the initial address with the page bridge, every scheme offered to the policy', async () => {
    await mount();
    expect(view().props.source).toEqual({ uri: `${SERVED}/index.html` });
    expect(view().props.messagingEnabled).toBe(true);
    expect(String(view().props.injectedJavaScriptBeforeContentLoaded)).toContain('hostkit');
  });

  it('answers a handler call of the served origin with the frame the platform names', async () => {
    const controller = await mount();
    const seen: unknown[] = [];
    const handler: ScriptHandler = (args, caller) => (seen.push(caller), { echoed: args });
    controller.addJavaScriptHandler('getSharedStorage', handler);
    await post(callMessage('n:1', 'getSharedStorage', ['key']), { origin: SERVED, isMainFrame: true });
    // A frame that claims to be the top document is believed only as far as the platform says.
    await post(callMessage('n:2', 'getSharedStorage', ['k2'], true), { origin: SERVED, isMainFrame: false });
    await act(async () => undefined);
    expect(settledCalls()).toEqual([
      ['n:1', true, '{"echoed":["key"]}'],
      ['n:2', true, '{"echoed":["k2"]}'],
    ]);
    expect(seen).toEqual([
      { origin: SERVED, isMainFrame: true },
      { origin: SERVED, isMainFrame: false },
    ]);
  });

  it.each([
    ['another origin', { origin: 'http://localhost:8080', isMainFrame: true }],
    ['a look-alike host', { origin: 'http://localhost.evil.test:62072', isMainFrame: true }],
    // Without the platform's message listener every frame reports the top document's URL.
    ['a web view that cannot name the frame', { origin: SERVED, isMainFrame: true, listener: false }],
  ])('leaves a call from %s unanswered and unseen', async (_name, frame) => {
    const controller = await mount();
    await act(async () => pageStarted(view(), `${SERVED}/index.html`));
    const handler = jest.fn();
    controller.addJavaScriptHandler('saveImage', handler);
    await post(callMessage('n:1', 'saveImage', ['x']), frame);
    await act(async () => undefined);
    expect(handler).not.toHaveBeenCalled();
    expect(injected()).toEqual([]);
  });

  it.each([
    ['cancel', `${SERVED}/page.html`, true, 'cancel'],
    ['allow', `${SERVED}/page.html`, true, 'load'],
    ['allow', `${SERVED}/frame.html`, false, 'load'],
    ['cancel', 'dialog://exit', true, 'cancel'],
    // Nothing to load: the policy has acted on it.
    ['allow', 'dialog://contact', true, 'cancel'],
    // Neither answer: cancelled.
    [undefined, `${SERVED}/page.html`, true, 'cancel'],
  ] as const)(
    'a policy answering %s at once for %s (top frame: %s) lets the platform %s',
    async (answer, url, isTopFrame, outcome) => {
      const policy = jest.fn(() => answer as unknown as NavigationDecision);
      await mount({ shouldOverrideUrlLoading: policy });
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(navigate(view(), url, { isTopFrame })).toBe(outcome);
      expect(policy).toHaveBeenCalledWith({ url, isMainFrame: isTopFrame });
    },
  );

  it('cancels a navigation whose frame the platform does not name, without asking the policy', async () => {
    const policy = jest.fn((): NavigationDecision => 'allow');
    await mount({ shouldOverrideUrlLoading: policy });
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(navigate(view(), `${SERVED}/page.html`)).toBe('cancel');
    expect(policy).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
  });

  it('cancels while a slow policy thinks, then loads the address in the top document once it allows', async () => {
    const policy = jest.fn(async (): Promise<NavigationDecision> => 'allow');
    await mount({ shouldOverrideUrlLoading: policy });
    const url = `${SERVED}/other.html`;
    expect(navigate(view(), url, { isTopFrame: true })).toBe('cancel');
    await act(async () => undefined);
    expect(injected()).toEqual([`window.location.assign(${JSON.stringify(url)}); true;`]);
    // The navigation that script starts is the approved one: it loads without asking again.
    expect(navigate(view(), url, { isTopFrame: true })).toBe('load');
    expect(policy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no')), true],
    ['allows a frame late', () => Promise.resolve<NavigationDecision>('allow'), false],
  ])('a slow policy that %s loads nothing', async (_name, answer, isTopFrame) => {
    await mount({ shouldOverrideUrlLoading: answer });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(navigate(view(), `${SERVED}/x.html`, { isTopFrame })).toBe('cancel');
    await act(async () => undefined);
    expect(injected()).toEqual([]);
  });

  it.each([
    ['allow', true, [`${SERVED}/page.html`]],
    ['cancel', true, []],
    // A frame's navigation cannot be started again from outside the frame.
    ['allow', false, []],
  ] as const)(
    'an answer %s that comes after the platform stopped waiting (top frame: %s) loads %j',
    async (answer, isTopFrame, loads) => {
      const policy = jest.fn((): NavigationDecision => answer);
      await mount({ shouldOverrideUrlLoading: policy });
      expect(navigate(view(), `${SERVED}/page.html`, { isTopFrame, answerLate: true })).toBe('cancel');
      await act(async () => undefined);
      expect(policy).toHaveBeenCalledTimes(1);
      expect(view().platformLoads).toEqual(loads);
      expect(injected()).toEqual([]);
    },
  );

  it.each([
    ['an address of the served origin without the texts', `${SERVED}/draw.html?id=3`, false],
    ['a frame of the served origin', `${SERVED}/frame.html`, false, false],
    ['one holding a text', `${SERVED}/user_agreement.html`, true],
    ['another port', 'http://localhost:8080/draw.html', true],
    ['a longer port', 'http://localhost:620720/draw.html', true],
    ['a look-alike host', 'http://localhost:62072.evil.test/draw.html', true],
    ['a user name before the host', 'http://x@localhost:62072/draw.html', true],
    ['another scheme', 'dialog://contact', true],
  ])(
    'lets %s (%s) go ahead unasked only when the owner gave its texts (asked: %s)',
    async (_name, url, asked, top = true) => {
      const policy = jest.fn((): NavigationDecision => 'allow');
      await mount({ shouldOverrideUrlLoading: policy, servedAddressesAskedFor: ['user'] });
      expect(view().props.servedAddressesAskedFor).toEqual(['user']);
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      navigate(view(), url, { isTopFrame: top });
      expect(policy).toHaveBeenCalledTimes(asked ? 1 : 0);
      // Without the owner's texts every navigation is asked.
      policy.mockClear();
      await mount({ shouldOverrideUrlLoading: policy });
      expect(view().props.servedAddressesAskedFor).toBeUndefined();
      navigate(view(), url, { isTopFrame: top });
      expect(policy).toHaveBeenCalledTimes(1);
    },
  );

  it('reports each document load once: start, progress, stop; history updates are no loads', async () => {
    const log: unknown[] = [];
    await mount({
      onLoadStart: (u) => log.push(['start', u]),
      onLoadStop: (u) => log.push(['stop', u]),
      onProgressChanged: (p) => log.push(['progress', p]),
    });
    const url = `${SERVED}/index.html`;
    await act(async () => {
      pageStarted(view(), url);
      pageFinished(view(), url);
      historyPushed(view(), `${SERVED}/index.html#/draw`);
      historyPushed(view(), `${SERVED}/draw`);
    });
    expect(log).toEqual([
      ['start', url],
      ['progress', 100],
      ['stop', url],
    ]);
  });

  it('reports a failed main document once, with its code, and shows no error panel', async () => {
    const log: unknown[] = [];
    await mount({
      onLoadStart: (u) => log.push(['start', u]),
      onLoadStop: (u) => log.push(['stop', u]),
      onLoadError: (u, code, d) => log.push(['error', u, code, d]),
      onResourceError: (u, d) => log.push(['resource', u, d]),
    });
    const url = `${SERVED}/index.html`;
    await act(async () => {
      pageStarted(view(), url);
      pageFailed(view(), url, -6, 'net::ERR_CONNECTION_REFUSED');
    });
    expect(log).toEqual([
      ['start', url],
      ['resource', url, 'net::ERR_CONNECTION_REFUSED'],
      ['error', url, -6, 'net::ERR_CONNECTION_REFUSED'],
      ['stop', url],
    ]);
  });

  it('keeps the web view on screen after a failed load, without the library’s error panel', async () => {
    webViewNative.reset();
    const screen = render(<binding.WebView initialUrl={`${SERVED}/index.html`} />);
    await act(async () => {
      pageStarted(view(), `${SERVED}/index.html`);
      pageFailed(view(), `${SERVED}/index.html`, -2, 'net::ERR_NAME_NOT_RESOLVED');
    });
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(JSON.stringify(screen.toJSON())).toContain('"type":"RNCWebView"');
  });

  it('walks and clears the history, clears the cache and runs scripts for their result', async () => {
    const controller = await mount();
    expect(await controller.canGoBack()).toBe(false);
    await act(async () => historyPushed(view(), `${SERVED}/index.html#/b`, true));
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await controller.clearCache();
    await controller.clearHistory();
    expect(await controller.canGoBack()).toBe(false);
    expect(view().commands).toEqual([['goBack'], ['clearCache', true], ['clearHistory']]);

    const result = controller.evaluateJavascript('document.title');
    const id = `id-${ids}`;
    expect(injected()[0]).toContain(JSON.stringify('document.title'));
    await post(JSON.stringify({ type: BRIDGE_MESSAGE.evaluated, id, ok: true, value: '"Merel"' }), {
      origin: SERVED,
      isMainFrame: true,
    });
    await expect(result).resolves.toBe('Merel');
  });

  it('fails a script whose page never answers (a top document of another origin has no channel)', async () => {
    const controller = await mount();
    jest.useFakeTimers();
    try {
      const result = controller.evaluateJavascript('document.title');
      result.catch(() => undefined);
      jest.advanceTimersByTime(10_000);
      await expect(result).rejects.toThrow('the page did not answer the script in time');
    } finally {
      jest.useRealTimers();
    }
  });

  it('deletes each origin’s site data in a blank document of that origin', async () => {
    webViewNative.reset();
    render(<binding.SiteDataHost />);
    let done: Promise<void> | undefined;
    await act(async () => {
      done = binding.webStorage.deleteOriginData(['http://localhost:62072', 'http://localhost:8080']);
      done.catch(() => undefined);
    });
    for (const origin of ['http://localhost:62072', 'http://localhost:8080']) {
      await act(async () => undefined);
      expect(view().props.source).toEqual(expect.objectContaining({ baseUrl: `${origin}/` }));
      await post(JSON.stringify({ type: SITE_DATA_CLEARED, ok: true }), { origin, isMainFrame: true });
    }
    await expect(done).resolves.toBeUndefined();
    await expect(binding.webStorage.deleteOriginData(['file:///data'])).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
  });

  it('clears the cookies through the cookie manager, its failure a coded error', async () => {
    turboModules.clearAllCookies = async () => false;
    expect(await binding.cookies.deleteAll()).toBe(false);
    turboModules.clearAllCookies = () => Promise.reject(new Error('STORAGE_ERROR'));
    await expect(binding.cookies.deleteAll()).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    turboModules.clearAllCookies = async () => true;
    expect(await binding.cookies.deleteAll()).toBe(true);
  });
});
