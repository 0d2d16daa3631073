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
  type NavigationMode,
  type WebViewHostHooks,
} from '../../protocol/webViewProtocol';
import { WEB_VIEW_SANDBOX, createWebViewBinding, type WebViewEnvironment } from './webView';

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

  const frameWindow = (): Window => document.querySelector('iframe')!.contentWindow!;
  const post = (data: unknown, source: Window | null, origin = SERVED) =>
    act(async () => {
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
      await Promise.resolve();
    });
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  /** What the page script does: asks for a port, takes it, and says which document holds it. */
  const connect = async (source: Window = frameWindow(), origin = SERVED): Promise<MessagePort> => {
    const handed: MessagePort[] = [];
    vi.spyOn(source, 'postMessage').mockImplementation(((
      message: unknown,
      _target: string,
      transfer?: Transferable[],
    ) => {
      if ((message as { type?: unknown }).type === WEB_VIEW_MESSAGE.port)
        handed.push(transfer![0] as MessagePort);
    }) as Window['postMessage']);
    await post({ type: WEB_VIEW_MESSAGE.hello }, source, origin);
    const port = handed[0];
    if (!port) throw new Error('no port was handed over');
    port.onmessage = (event: MessageEvent) => void replies.push(event.data);
    port.postMessage({ type: WEB_VIEW_MESSAGE.ready, origin, url: `${origin}/index.html` });
    return port;
  };
  const send = async (port: MessagePort, message: unknown, transfer: Transferable[] = []) => {
    port.postMessage(message, transfer);
    await settle();
  };
  const call = (port: MessagePort, name: string, args: string) =>
    send(port, { type: WEB_VIEW_MESSAGE.call, id: 'n:1', name, args });
  const hooks = () => (window as unknown as Record<string, WebViewHostHooks>)[WEB_VIEW_HOST_GLOBAL]!;
  const viewIdOf = () => Number(document.querySelector('iframe')!.id.split('-').pop());
  const question = (url: string, isMainFrame: boolean, mode: NavigationMode, viewId = viewIdOf()) => ({
    viewId,
    url,
    isMainFrame,
    mode,
    documentOrigin: SERVED,
  });

  it('hands over the controller at once, with an id the Node side finds the frame by', () => {
    expect(controller).toBeDefined();
    expect(document.querySelector('iframe')!.id).toMatch(/^merel-webview-\d+$/);
    expect(nativeCalls.map((c) => c.method)).toEqual(['expect', 'attach']);
  });

  it('takes the keyboard focus out of the view before a step back, so the next Esc reaches the shell', async () => {
    const iframe = document.querySelector('iframe')!;
    iframe.tabIndex = 0;
    iframe.focus();
    expect(document.activeElement).toBe(iframe);
    await controller!.goBack();
    expect(document.activeElement).not.toBe(iframe);
    expect(nativeCalls.at(-1)!.method).toBe('goBack');
  });

  it('sandboxes the frame: no navigation of the shell page, no windows of its own', () => {
    const sandbox = document.querySelector('iframe')!.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toEqual(WEB_VIEW_SANDBOX.split(' '));
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-forms']));
    expect(sandbox.filter((flag) => /top-navigation|popups/.test(flag))).toEqual([]);
  });

  it('answers a call from the served origin on its port with the handler reply as JSON', async () => {
    const handler = vi.fn((args: unknown[]) => ({ got: args }));
    controller!.addJavaScriptHandler('echo', handler);
    await call(await connect(), 'echo', JSON.stringify(['a', 1, null]));
    expect(handler).toHaveBeenCalledWith(['a', 1, null], { origin: SERVED, isMainFrame: true });
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: true, value: JSON.stringify({ got: ['a', 1, null] }) },
    ]);
  });

  it('puts long texts that crossed in slices back in their places', async () => {
    const handler = vi.fn((args: unknown[]) => (args[1] as string).length);
    controller!.addJavaScriptHandler('setSharedStorage', handler);
    const value = 'é'.repeat(40_000) + '🎨';
    const port = await connect();
    const slice = (index: number, text: string) =>
      send(port, { type: WEB_VIEW_MESSAGE.text, id: 'n:1', index, text });
    await slice(1, value.slice(0, 25_000));
    await slice(1, value.slice(25_000));
    await send(port, {
      type: WEB_VIEW_MESSAGE.call,
      id: 'n:1',
      name: 'setSharedStorage',
      args: JSON.stringify(['k', null]),
      texts: [1],
    });
    expect(handler).toHaveBeenCalledWith(['k', value], { origin: SERVED, isMainFrame: true });
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: true, value: String(value.length) },
    ]);
  });

  it.each([
    { name: 'a place that is not an argument', slices: [5], texts: [5] },
    { name: 'a place that holds a value', slices: [0], texts: [0] },
    { name: 'a text that never came', slices: [], texts: [1] },
    { name: 'a list that is not one', slices: [1], texts: 1 },
  ])('refuses long texts with $name', async ({ slices, texts }) => {
    const handler = vi.fn(() => 'success');
    controller!.addJavaScriptHandler('setSharedStorage', handler);
    const port = await connect();
    for (const index of slices)
      await send(port, { type: WEB_VIEW_MESSAGE.text, id: 'n:1', index, text: 'x' });
    await send(port, {
      type: WEB_VIEW_MESSAGE.call,
      id: 'n:1',
      name: 'setSharedStorage',
      args: JSON.stringify(['k', null]),
      texts,
    });
    expect(handler).not.toHaveBeenCalled();
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: false, error: 'the arguments are not a JSON list' },
    ]);
  });

  it('keeps no slice of one call for another', async () => {
    const handler = vi.fn((args: unknown[]) => args[1]);
    controller!.addJavaScriptHandler('setSharedStorage', handler);
    const port = await connect();
    await send(port, { type: WEB_VIEW_MESSAGE.text, id: 'n:1', index: 1, text: 'first' });
    await send(port, {
      type: WEB_VIEW_MESSAGE.call,
      id: 'n:1',
      name: 'setSharedStorage',
      args: '["k",null]',
      texts: [1],
    });
    await send(port, {
      type: WEB_VIEW_MESSAGE.call,
      id: 'n:1',
      name: 'setSharedStorage',
      args: '["k",null]',
      texts: [1],
    });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(replies.map((r) => (r as { ok: boolean }).ok)).toEqual([true, false]);
  });

  it('never calls a handler for another origin, and does not answer it', async () => {
    const handler = vi.fn(() => 'secret');
    controller!.addJavaScriptHandler('echo', handler);
    await call(await connect(frameWindow(), 'http://evil.example'), 'echo', '[]');
    expect(handler).not.toHaveBeenCalled();
    expect(replies).toEqual([]);
  });

  it('takes nothing by window.postMessage, and hands no port outside its web views', async () => {
    const handler = vi.fn(() => true);
    controller!.addJavaScriptHandler('echo', handler);
    const source = frameWindow();
    const posted = vi.spyOn(source, 'postMessage').mockImplementation(() => {});
    await post({ type: WEB_VIEW_MESSAGE.call, id: 'n:1', name: 'echo', args: '[]' }, source);
    await post({ type: WEB_VIEW_MESSAGE.loaded, url: 'x' }, source);
    await post({ type: WEB_VIEW_MESSAGE.progress, stage: 'commit', url: 'x' }, source);
    const shellPosted = vi.spyOn(window, 'postMessage').mockImplementation(() => {});
    await post({ type: WEB_VIEW_MESSAGE.hello }, window);
    await post({ type: WEB_VIEW_MESSAGE.hello }, null);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(props.onLoadStart).not.toHaveBeenCalled();
    expect(props.onLoadStop).not.toHaveBeenCalled();
    expect(posted).not.toHaveBeenCalled();
    expect(shellPosted).not.toHaveBeenCalled();
  });

  it('takes Back only on a port, and drops a Back posted to the window before anyone sees it', async () => {
    const keys: string[] = [];
    const messages: unknown[] = [];
    document.addEventListener('keydown', (event) => keys.push(event.key));
    window.addEventListener('message', (event) => messages.push(event.data));
    await post({ type: WEB_VIEW_MESSAGE.back }, frameWindow());
    expect(keys).toEqual([]);
    expect(messages).toEqual([]);
    await send(await connect(), { type: WEB_VIEW_MESSAGE.back });
    expect(keys).toEqual(['Escape']);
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
    await call(await connect(), handler, args);
    expect(replies).toEqual([{ type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: false, error }]);
  });

  it('stops answering a handler once it is removed', async () => {
    controller!.addJavaScriptHandler('getSharedStorage', () => 'v');
    controller!.removeJavaScriptHandler('getSharedStorage');
    await call(await connect(), 'getSharedStorage', '["k"]');
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.reply, id: 'n:1', ok: false, error: 'no handler named "getSharedStorage"' },
    ]);
  });

  it('reports a document load as start, progress and stop, naming the failed address on an error page', async () => {
    const port = await connect();
    await send(port, { type: WEB_VIEW_MESSAGE.progress, stage: 'commit', url: `${SERVED}/index.html` });
    await send(port, { type: WEB_VIEW_MESSAGE.progress, stage: 'interactive', url: `${SERVED}/index.html` });
    await send(port, { type: WEB_VIEW_MESSAGE.loaded, url: `${SERVED}/index.html` });
    expect(props.onLoadStart).toHaveBeenCalledWith(`${SERVED}/index.html`);
    expect(vi.mocked(props.onProgressChanged!).mock.calls.map((c) => c[0])).toEqual([10, 70, 100]);
    expect(props.onLoadStop).toHaveBeenCalledWith(`${SERVED}/index.html`);

    await send(port, {
      type: WEB_VIEW_MESSAGE.progress,
      stage: 'commit',
      url: 'chrome-error://chromewebdata/',
    });
    expect(props.onLoadStart).toHaveBeenLastCalledWith(`${SERVED}/index.html`);
  });

  it('reports every failed request as a resource error and the main document also as a load error', () => {
    const failed = nativeListeners.get(WEB_VIEW_EVENT.requestFailed)!;
    const viewId = viewIdOf();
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
    await expect(hooks().navigation(question(`${SERVED}/index.html`, true, 'initial'))).resolves.toBe(
      'allow',
    );
    expect(props.shouldOverrideUrlLoading).not.toHaveBeenCalled();
    await expect(hooks().navigation(question(`${SERVED}/blocked`, false, 'ask'))).resolves.toBe('cancel');
    expect(props.shouldOverrideUrlLoading).toHaveBeenCalledWith({
      url: `${SERVED}/blocked`,
      isMainFrame: false,
      fromServedDocument: false,
    });
    vi.mocked(props.shouldOverrideUrlLoading!).mockImplementationOnce(() => {
      throw new Error('policy bug');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(hooks().navigation(question(`${SERVED}/next`, true, 'ask'))).resolves.toBe('cancel');
    await expect(hooks().navigation(question(`${SERVED}/next`, true, 'ask', viewIdOf() + 100))).resolves.toBe(
      'cancel',
    );
  });

  it.each([
    { name: "the view's own page", documentOrigin: SERVED, isMainFrame: true, fromServedDocument: true },
    {
      name: 'another site in the view',
      documentOrigin: 'http://elsewhere.test',
      isMainFrame: true,
      fromServedDocument: false,
    },
    {
      name: 'a frame inside the page',
      documentOrigin: SERVED,
      isMainFrame: false,
      fromServedDocument: false,
    },
  ])('tells the policy whether a navigation comes from $name', async (c) => {
    await hooks().navigation({
      ...question(`${SERVED}/x`, c.isMainFrame, 'ask'),
      documentOrigin: c.documentOrigin,
    });
    expect(props.shouldOverrideUrlLoading).toHaveBeenCalledWith({
      url: `${SERVED}/x`,
      isMainFrame: c.isMainFrame,
      fromServedDocument: c.fromServedDocument,
    });
  });

  it('hands a cancelled link of another scheme to the policy, and answers a data: address', async () => {
    const port = await connect();
    await send(port, { type: WEB_VIEW_MESSAGE.navigate, url: 'dialog://contact', id: 0 });
    expect(props.shouldOverrideUrlLoading).toHaveBeenCalledWith({
      url: 'dialog://contact',
      isMainFrame: true,
      fromServedDocument: true,
    });
    await send(port, { type: WEB_VIEW_MESSAGE.navigate, url: 'data:text/html,blocked', id: 7 });
    await send(port, { type: WEB_VIEW_MESSAGE.navigate, url: 'data:text/html,fine', id: 8 });
    expect(replies).toEqual([
      { type: WEB_VIEW_MESSAGE.decision, id: 7, allow: false },
      { type: WEB_VIEW_MESSAGE.decision, id: 8, allow: true },
    ]);
  });

  it('forgets the view once unmounted', async () => {
    cleanup();
    const viewId = nativeCalls.find((c) => c.method === 'attach')!.args[0] as number;
    await expect(hooks().navigation(question(`${SERVED}/x`, true, 'ask', viewId))).resolves.toBe('cancel');
    expect(nativeCalls.map((c) => c.method)).toContain('detach');
  });

  it.each([{ didCrash: true }, { didCrash: false }])(
    "on the renderer's death (didCrash $didCrash) drops the page, lets go of the view, then tells the app",
    async ({ didCrash }) => {
      cleanup();
      nativeCalls.length = 0;
      const told: Array<{ didCrash: boolean; frameShown: boolean }> = [];
      const { WebView } = port;
      const { container } = render(
        <WebView
          initialUrl={`${SERVED}/index.html`}
          {...props}
          onRenderProcessGone={(crashed) =>
            told.push({ didCrash: crashed, frameShown: document.querySelector('iframe') !== null })
          }
        />,
      );
      const page = await connect();
      const viewId = viewIdOf();
      // Not the event's shape: nothing happens.
      await act(async () => nativeListeners.get(WEB_VIEW_EVENT.rendererGone)!({ crashed: true }));
      expect(told).toEqual([]);

      await act(async () => nativeListeners.get(WEB_VIEW_EVENT.rendererGone)!({ didCrash }));
      expect(told).toEqual([{ didCrash, frameShown: false }]);
      expect(container.querySelector('iframe')).toBeNull();
      expect(nativeCalls.filter((c) => c.method === 'detach')).toEqual([
        { method: 'detach', args: [viewId] },
      ]);
      // The dead page's calls and navigations are answered by nobody.
      await call(page, 'getSharedStorage', '["drawing"]');
      expect(replies).toEqual([]);
      await expect(hooks().navigation(question(`${SERVED}/x`, true, 'ask', viewId))).resolves.toBe('cancel');
      cleanup();
      expect(nativeCalls.filter((c) => c.method === 'detach')).toHaveLength(1);

      // The app's new web view on the same address is a live one.
      render(<WebView initialUrl={`${SERVED}/index.html`} {...props} />);
      expect(document.querySelector('iframe')).not.toBeNull();
      expect(viewIdOf()).not.toBe(viewId);
    },
  );
});
