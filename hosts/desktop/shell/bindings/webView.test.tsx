// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  NavigationRequest,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '../../../../src/platform';
import {
  WEB_VIEW_EVENT,
  WEB_VIEW_HOST_GLOBAL,
  WEB_VIEW_MESSAGE,
  type WebViewHostHooks,
} from '../webViewProtocol';
import { createWebViewBinding, type WebViewEnvironment } from './webView';

const SERVED = 'http://localhost:62072';

describe('the desktop web view binding', () => {
  let port: WebViewPort;
  let nativeCalls: Array<{ method: string; args: unknown[] }>;
  let nativeListeners: Map<string, (payload: unknown) => void>;
  let controller: WebViewController | undefined;
  let props: Partial<WebViewProps>;
  let replies: unknown[];

  beforeEach(() => {
    nativeCalls = [];
    nativeListeners = new Map();
    controller = undefined;
    replies = [];
    const env: WebViewEnvironment = {
      window,
      callNative: (_service, method, ...args) => {
        nativeCalls.push({ method, args });
        return Promise.resolve(method === 'canGoBack' ? true : undefined);
      },
      onNativeEvent: (event, listener) => {
        nativeListeners.set(event, listener);
        return () => nativeListeners.delete(event);
      },
    };
    port = createWebViewBinding(env);
    props = {
      onCreated: (created) => (controller = created),
      onLoadStart: vi.fn(),
      onLoadStop: vi.fn(),
      onLoadError: vi.fn(),
      onResourceError: vi.fn(),
      onProgressChanged: vi.fn(),
      shouldOverrideUrlLoading: vi.fn((request: NavigationRequest) =>
        request.url?.includes('blocked') ? ('cancel' as const) : ('allow' as const),
      ),
    };
    const { WebView } = port;
    render(<WebView initialUrl={`${SERVED}/index.html`} {...props} />);
  });
  afterEach(() => cleanup());

  const frameWindow = (): Window => {
    const iframe = document.querySelector('iframe')!;
    const win = iframe.contentWindow!;
    vi.spyOn(win, 'postMessage').mockImplementation((message: unknown) => void replies.push(message));
    return win;
  };
  const post = (data: unknown, source: Window | null, origin = SERVED) =>
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
    });
  const call = (source: Window, name: string, args: string, origin = SERVED) =>
    post({ type: WEB_VIEW_MESSAGE.call, id: 'n:1', name, args }, source, origin);
  const settle = () => act(async () => {});
  const hooks = () => (window as unknown as Record<string, WebViewHostHooks>)[WEB_VIEW_HOST_GLOBAL]!;

  it('hands over the controller at once, with an id the Node side finds the frame by', () => {
    expect(controller).toBeDefined();
    expect(document.querySelector('iframe')!.id).toMatch(/^merel-webview-\d+$/);
    expect(nativeCalls.map((c) => c.method)).toEqual(['expect', 'attach']);
  });

  it('answers a call from the served origin with the handler reply as JSON', async () => {
    const handler = vi.fn((args: unknown[]) => ({ got: args }));
    controller!.addJavaScriptHandler('echo', handler);
    const source = frameWindow();
    call(source, 'echo', JSON.stringify(['a', 1, null]));
    await settle();
    expect(handler).toHaveBeenCalledWith(['a', 1, null], { origin: SERVED, isMainFrame: true });
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: true, value: JSON.stringify({ got: ['a', 1, null] }) },
    ]);
  });

  it('never calls a handler for another origin, and does not answer it', async () => {
    const handler = vi.fn(() => 'secret');
    controller!.addJavaScriptHandler('echo', handler);
    call(frameWindow(), 'echo', '[]', 'http://evil.example');
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(replies).toEqual([]);
  });

  it('ignores messages from windows outside its web views', async () => {
    const handler = vi.fn(() => true);
    controller!.addJavaScriptHandler('echo', handler);
    call(window, 'echo', '[]');
    post({ type: WEB_VIEW_MESSAGE.loaded, url: 'x' }, null);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(props.onLoadStop).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'arguments that are not JSON',
      handler: 'echo',
      args: '[1,',
      error: 'the arguments are not a JSON list',
    },
    {
      name: 'arguments that are not a list',
      handler: 'echo',
      args: '{"a":1}',
      error: 'the arguments are not a JSON list',
    },
    { name: 'a name nobody registered', handler: 'missing', args: '[]', error: 'no handler named "missing"' },
    { name: 'a handler that throws', handler: 'throws', args: '[]', error: 'bad key' },
    { name: 'a handler that rejects', handler: 'rejects', args: '[]', error: 'store down' },
    { name: 'a reply JSON cannot carry', handler: 'bigint', args: '[]', error: 'the reply is not JSON' },
  ])('answers $name with an error', async ({ handler, args, error }) => {
    controller!.addJavaScriptHandler('echo', () => 'fine');
    controller!.addJavaScriptHandler('throws', () => {
      throw new Error('bad key');
    });
    controller!.addJavaScriptHandler('rejects', () => Promise.reject(new Error('store down')));
    controller!.addJavaScriptHandler('bigint', () => 1n);
    call(frameWindow(), handler, args);
    await settle();
    expect(replies).toEqual([{ type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: false, error }]);
  });

  it('stops answering a handler once it is removed', async () => {
    controller!.addJavaScriptHandler('getSharedStorage', () => 'v');
    controller!.removeJavaScriptHandler('getSharedStorage');
    call(frameWindow(), 'getSharedStorage', '["k"]');
    await settle();
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: false, error: 'no handler named "getSharedStorage"' },
    ]);
  });

  it('reports a document load as start, progress and stop, naming the failed address on an error page', () => {
    const source = frameWindow();
    post({ type: WEB_VIEW_MESSAGE.progress, stage: 'commit', url: `${SERVED}/index.html` }, source);
    post({ type: WEB_VIEW_MESSAGE.progress, stage: 'interactive', url: `${SERVED}/index.html` }, source);
    post({ type: WEB_VIEW_MESSAGE.loaded, url: `${SERVED}/index.html` }, source);
    expect(props.onLoadStart).toHaveBeenCalledWith(`${SERVED}/index.html`);
    expect(vi.mocked(props.onProgressChanged!).mock.calls.map((c) => c[0])).toEqual([10, 70, 100]);
    expect(props.onLoadStop).toHaveBeenCalledWith(`${SERVED}/index.html`);

    post({ type: WEB_VIEW_MESSAGE.progress, stage: 'commit', url: 'chrome-error://chromewebdata/' }, source);
    expect(props.onLoadStart).toHaveBeenLastCalledWith(`${SERVED}/index.html`);
  });

  it('reports every failed request as a resource error and the main document also as a load error', () => {
    const failed = nativeListeners.get(WEB_VIEW_EVENT.requestFailed)!;
    const viewId = Number(document.querySelector('iframe')!.id.split('-').pop());
    failed({
      viewId,
      url: `${SERVED}/a.png`,
      description: 'net::ERR_FAILED',
      code: -2,
      isMainDocument: false,
    });
    failed({
      viewId,
      url: `${SERVED}/`,
      description: 'net::ERR_CONNECTION_REFUSED',
      code: -102,
      isMainDocument: true,
    });
    failed({ viewId, url: 'malformed' });
    expect(props.onResourceError).toHaveBeenCalledTimes(2);
    expect(props.onLoadError).toHaveBeenCalledTimes(1);
    expect(props.onLoadError).toHaveBeenCalledWith(`${SERVED}/`, -102, 'net::ERR_CONNECTION_REFUSED');
  });

  it("asks the policy only for the page's own navigations; a failing policy cancels", async () => {
    const viewId = Number(document.querySelector('iframe')!.id.split('-').pop());
    await expect(hooks().navigation(viewId, `${SERVED}/index.html`, true, 'initial')).resolves.toBe('allow');
    expect(props.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    await expect(hooks().navigation(viewId, `${SERVED}/blocked`, false, 'ask')).resolves.toBe('cancel');
    expect(props.shouldOverrideUrlLoading).toHaveBeenCalledWith({
      url: `${SERVED}/blocked`,
      isMainFrame: false,
    });
    vi.mocked(props.shouldOverrideUrlLoading!).mockImplementationOnce(() => {
      throw new Error('policy bug');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(hooks().navigation(viewId, `${SERVED}/next`, true, 'ask')).resolves.toBe('cancel');
    await expect(hooks().navigation(viewId + 100, `${SERVED}/next`, true, 'ask')).resolves.toBe('cancel');
  });

  it('hands a cancelled link of another scheme to the policy', async () => {
    post({ type: WEB_VIEW_MESSAGE.navigate, url: 'dialog://contact', root: false }, frameWindow(), 'null');
    await settle();
    expect(props.shouldOverrideUrlLoading).toHaveBeenCalledWith({
      url: 'dialog://contact',
      isMainFrame: true,
    });
  });

  it('forgets the view once unmounted', async () => {
    cleanup();
    const viewId = nativeCalls.find((c) => c.method === 'attach')!.args[0] as number;
    await expect(hooks().navigation(viewId, `${SERVED}/x`, true, 'ask')).resolves.toBe('cancel');
    expect(nativeCalls.map((c) => c.method)).toContain('detach');
  });
});
