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

type NativeProps = Record<string, (...args: never[]) => unknown> & {
  source: { uri?: string; baseUrl?: string };
};

// react-native-webview's native view does not exist here: a stand-in records its props and the
// commands the binding sends it.
const mockViews: NativeProps[] = [];
const mockCommands: string[] = [];
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const WebView = forwardRef<unknown, NativeProps>((props, ref) => {
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => mockCommands.push(script),
      goBack: () => mockCommands.push('goBack'),
      clearCache: (disk: boolean) => mockCommands.push(`clearCache ${disk}`),
      clearHistory: () => mockCommands.push('clearHistory'),
    }));
    mockViews.push(props as NativeProps);
    return null;
  });
  return { WebView };
});

const SERVED = 'http://localhost:62072';
let ids = 0;
const binding = createWebViewBinding({ clearCookies: async () => true, newId: () => `id-${++ids}` });
const latest = () => mockViews[mockViews.length - 1]!;
const event = <T,>(nativeEvent: T) => ({ nativeEvent });

/** Runs the reply scripts the binding injected against a page that records the settled calls. */
function settledCalls(): unknown[][] {
  const settled: unknown[][] = [];
  const window = { [REPLY_GLOBAL]: (...args: unknown[]) => settled.push(args) };
  for (const script of mockCommands) vm.runInNewContext(script, { window });
  return settled;
}

async function mount(props: Partial<WebViewProps> = {}) {
  mockViews.length = 0;
  mockCommands.length = 0;
  let controller: WebViewController | undefined;
  render(
    <binding.WebView initialUrl={`${SERVED}/index.html`} onCreated={(c) => (controller = c)} {...props} />,
  );
  return controller!;
}

const call = (id: string, name: string, args: unknown[], origin = SERVED) =>
  act(async () => {
    latest().onMessage!(
      event({
        data: JSON.stringify({ type: BRIDGE_MESSAGE.call, id, name, args: JSON.stringify(args), main: true }),
        url: origin,
      }) as never,
    );
  });

describe('the web view on react-native-webview', () => {
  it('loads the initial address with the page bridge, every scheme offered to the policy', async () => {
    await mount();
    expect(latest().source).toEqual({ uri: `${SERVED}/index.html` });
    expect(latest().originWhitelist).toEqual(['*']);
    expect(String(latest().injectedJavaScriptBeforeContentLoaded)).toContain('hostkit');
  });

  it('answers a handler call of the served origin through injected script, with the caller', async () => {
    const controller = await mount();
    const seen: unknown[] = [];
    const handler: ScriptHandler = (args, caller) => (seen.push(caller), { echoed: args });
    controller.addJavaScriptHandler('getSharedStorage', handler);
    await call('n:1', 'getSharedStorage', ['key']);
    await act(async () => undefined);
    expect(settledCalls()).toEqual([['n:1', true, '{"echoed":["key"]}']]);
    expect(seen).toEqual([{ origin: SERVED, isMainFrame: true }]);
  });

  it('leaves calls from any other origin unanswered and unseen', async () => {
    const controller = await mount();
    const handler = jest.fn();
    controller.addJavaScriptHandler('saveImage', handler);
    await call('n:1', 'saveImage', ['x'], 'http://localhost:8080');
    await call('n:2', 'saveImage', ['x'], 'https://evil.example');
    await act(async () => undefined);
    expect(handler).not.toHaveBeenCalled();
    expect(mockCommands).toEqual([]);
  });

  it.each([
    ['cancel', `${SERVED}/page.html`, false],
    ['allow', `${SERVED}/page.html`, true],
    ['cancel', 'dialog://exit', false],
    // Nothing to load: the policy has acted on it.
    ['allow', 'dialog://contact', false],
  ] as const)(
    'a policy answering %s at once for %s lets the platform proceed: %s',
    async (answer, url, proceeds) => {
      const policy = jest.fn((): NavigationDecision => answer);
      await mount({ shouldOverrideUrlLoading: policy });
      expect(latest().onShouldStartLoadWithRequest!({ url, isTopFrame: false } as never)).toBe(proceeds);
      expect(policy).toHaveBeenCalledWith({ url, isMainFrame: false });
    },
  );

  it('cancels while a slow policy thinks, then loads the address once it allows', async () => {
    const policy = jest.fn(async (): Promise<NavigationDecision> => 'allow');
    await mount({ shouldOverrideUrlLoading: policy });
    const url = `${SERVED}/other.html`;
    expect(latest().onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never)).toBe(false);
    await act(async () => undefined);
    expect(mockCommands).toEqual([`window.location.assign(${JSON.stringify(url)}); true;`]);
    expect(latest().onShouldStartLoadWithRequest!({ url, isTopFrame: true } as never)).toBe(true);
    expect(policy).toHaveBeenCalledTimes(1);
  });

  it('reports load start, stop, progress in percent and main-document errors with their code', async () => {
    const log: unknown[] = [];
    await mount({
      onLoadStart: (u) => log.push(['start', u]),
      onLoadStop: (u) => log.push(['stop', u]),
      onProgressChanged: (p) => log.push(['progress', p]),
      onLoadError: (u, code, d) => log.push(['error', u, code, d]),
      onResourceError: (u, d) => log.push(['resource', u, d]),
    });
    const url = `${SERVED}/index.html`;
    await act(async () => {
      latest().onLoadStart!(event({ url }) as never);
      latest().onLoadProgress!(event({ url, progress: 0.5 }) as never);
      latest().onError!(event({ url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }) as never);
      latest().onLoadEnd!(event({ url }) as never);
    });
    expect(log).toEqual([
      ['start', url],
      ['progress', 50],
      ['resource', url, 'net::ERR_CONNECTION_REFUSED'],
      ['error', url, -6, 'net::ERR_CONNECTION_REFUSED'],
      ['stop', url],
    ]);
  });

  it('walks and clears the history, clears the cache and runs scripts for their result', async () => {
    const controller = await mount();
    expect(await controller.canGoBack()).toBe(false);
    await act(async () => {
      latest().onNavigationStateChange!({ canGoBack: true } as never);
    });
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await controller.clearCache();
    await controller.clearHistory();
    expect(await controller.canGoBack()).toBe(false);
    expect(mockCommands).toEqual(['goBack', 'clearCache true', 'clearHistory']);

    const result = controller.evaluateJavascript('document.title');
    const id = `id-${ids}`;
    expect(mockCommands[3]).toContain(JSON.stringify('document.title'));
    await act(async () => {
      latest().onMessage!(
        event({
          data: JSON.stringify({ type: BRIDGE_MESSAGE.evaluated, id, ok: true, value: '"Merel"' }),
          url: SERVED,
        }) as never,
      );
    });
    await expect(result).resolves.toBe('Merel');
  });

  it('deletes each origin’s site data in a blank document of that origin', async () => {
    mockViews.length = 0;
    render(<binding.SiteDataHost />);
    let done: Promise<void> | undefined;
    await act(async () => {
      done = binding.webStorage.deleteOriginData(['http://localhost:62072', 'http://localhost:8080']);
      done.catch(() => undefined);
    });
    for (const origin of ['http://localhost:62072', 'http://localhost:8080']) {
      await act(async () => undefined);
      expect(latest().source).toEqual(expect.objectContaining({ baseUrl: `${origin}/` }));
      // A message from another origin does not count.
      await act(async () => {
        latest().onMessage!(
          event({
            data: JSON.stringify({ type: SITE_DATA_CLEARED, ok: true }),
            url: 'https://x.test',
          }) as never,
        );
      });
      await act(async () => {
        latest().onMessage!(
          event({ data: JSON.stringify({ type: SITE_DATA_CLEARED, ok: true }), url: origin }) as never,
        );
        await Promise.resolve();
      });
    }
    await expect(done).resolves.toBeUndefined();
    await expect(binding.webStorage.deleteOriginData(['file:///data'])).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
    expect(await binding.cookies.deleteAll()).toBe(true);
  });
});
