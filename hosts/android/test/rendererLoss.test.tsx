import vm from 'node:vm';
import { act, render } from '@testing-library/react-native';
import { setPlatform, type WebViewController } from '../../../src/platform';
import type { FakePlatform } from '../../../src/platform/fakes';
import { WebHostPage } from '../../../src/web/WebHostPage';
import {
  HOME_CALLER,
  setUpScriptBridge,
  tearDownScriptBridge,
} from '../../../test-support/scriptBridgeTestBed';
import { BRIDGE_MESSAGE, REPLY_GLOBAL } from '../bindings/pageBridge';
import { SITE_DATA_CLEARED } from '../bindings/siteDataScript';
import { createWebViewBinding } from '../bindings/webView';
import {
  pageFinished,
  pageStarted,
  postFromPage,
  renderProcessGone,
  webViewNative,
  type NativeView,
} from './support/webViewNative';

// Only the native view is replaced; react-native-webview's JavaScript runs as in the app.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/webViewNative') as typeof import('./support/webViewNative')).nativeComponentModule(),
);

const SERVED = HOME_CALLER.origin;
const HOME = `${SERVED}/index.html`;
let ids = 0;
const binding = createWebViewBinding({ newId: () => `id-${++ids}` });
const latest = (): NativeView => webViewNative.latest();
const injected = (view: NativeView) =>
  view.commands.filter((c) => c[0] === 'injectJavaScript').map((c) => c[1] as string);

/** The calls the reply scripts injected into `view` settle in the page. */
function settledCalls(view: NativeView): unknown[][] {
  const settled: unknown[][] = [];
  const window = { [REPLY_GLOBAL]: (...args: unknown[]) => settled.push(args) };
  for (const script of injected(view)) vm.runInNewContext(script, { window });
  return settled;
}

const call = (view: NativeView, id: string, name: string, args: unknown[]) =>
  act(async () => {
    postFromPage(
      view,
      JSON.stringify({ type: BRIDGE_MESSAGE.call, id, name, args: JSON.stringify(args), main: true }),
      { origin: SERVED, isMainFrame: true },
    );
    await new Promise((resolve) => setImmediate(resolve));
  });

beforeEach(() => webViewNative.reset());

describe('a renderer that dies under the Android web view', () => {
  it.each([true, false])(
    'tells the owner (didCrash %s) and sends the dead view nothing more',
    async (didCrash) => {
      const gone = jest.fn();
      let controller: WebViewController | undefined;
      render(
        <binding.WebView initialUrl={HOME} onCreated={(c) => (controller = c)} onRenderProcessGone={gone} />,
      );
      const view = latest();
      await act(async () => pageStarted(view, HOME));
      const waiting = controller!.evaluateJavascript('document.title');
      waiting.catch(() => undefined);
      const before = view.commands.length;

      await act(async () => renderProcessGone(view, didCrash));

      expect(gone.mock.calls).toEqual([[didCrash]]);
      await expect(waiting).rejects.toThrow("the web view's renderer is gone");
      await controller!.goBack();
      await controller!.clearHistory();
      await expect(controller!.evaluateJavascript('1')).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
      expect(await controller!.canGoBack()).toBe(false);
      expect(view.commands.length).toBe(before);
    },
  );

  it('fails a site-data job at once when its renderer dies, and gives the next job a new view', async () => {
    render(<binding.SiteDataHost />);
    let done: Promise<void> | undefined;
    await act(async () => {
      done = binding.webStorage.deleteOriginData([SERVED]);
      done.catch(() => undefined);
    });
    const first = latest();
    await act(async () => renderProcessGone(first, false));
    await expect(done).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });

    await act(async () => {
      done = binding.webStorage.deleteOriginData([SERVED]);
    });
    const second = latest();
    expect(second).not.toBe(first);
    expect(first.dropped).toBe(true);
    await act(async () => {
      postFromPage(second, JSON.stringify({ type: SITE_DATA_CLEARED, ok: true }), {
        origin: SERVED,
        isMainFrame: true,
      });
    });
    await expect(done).resolves.toBeUndefined();
  });
});

describe('the drawing page over the Android web view', () => {
  let fake: FakePlatform;
  beforeEach(async () => {
    fake = (await setUpScriptBridge()).fake;
    setPlatform({ ...fake, webView: binding });
  });
  afterEach(tearDownScriptBridge);

  it('comes back on a new web view at the same address when the renderer dies, its shared storage intact', async () => {
    const page = render(<WebHostPage />);
    await act(async () => undefined);
    const first = latest();
    expect(first.props.source).toEqual({ uri: HOME });
    await act(async () => {
      pageStarted(first, HOME);
      pageFinished(first, HOME);
    });
    await call(first, 'c:1', 'setSharedStorage', ['layer', 'v1']);
    expect(settledCalls(first)).toEqual([['c:1', true, '"success"']]);

    await act(async () => renderProcessGone(first, true));
    await act(async () => undefined);

    const second = latest();
    expect(second).not.toBe(first);
    expect(first.dropped).toBe(true);
    expect(second.props.source).toEqual({ uri: HOME });
    await call(second, 'c:2', 'getSharedStorage', ['layer']);
    expect(settledCalls(second)).toEqual([['c:2', true, '"v1"']]);
    page.unmount();
  });
});
