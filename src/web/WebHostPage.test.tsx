// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type ScriptHandler, type WebViewController, type WebViewProps } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createLaunchServer, LocalServerManager } from '../server/LocalServerManager';
import { currentOverlayDisplay, resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { LINK_TEXTS } from './PageLinkHandler';
import { SCRIPT_HANDLER_NAMES } from './ScriptBridge';
import { WebHostPage } from './WebHostPage';

class FakeController implements WebViewController {
  readonly handlers = new Map<string, ScriptHandler>();
  readonly removed: string[] = [];
  canGoBackAnswer = false;
  wentBack = 0;
  canGoBack = () => Promise.resolve(this.canGoBackAnswer);
  goBack = () => {
    this.wentBack++;
    return Promise.resolve();
  };
  clearCache = () => Promise.resolve();
  clearHistory = () => Promise.resolve();
  evaluateJavascript = () => Promise.resolve(null);
  addJavaScriptHandler = (name: string, handler: ScriptHandler) => void this.handlers.set(name, handler);
  removeJavaScriptHandler = (name: string) => void this.removed.push(name);
}

describe('WebHostPage', () => {
  let fake: FakePlatform;
  let webView: WebViewProps | undefined;
  let controller: FakeController;

  beforeEach(() => {
    fake = createFakePlatform();
    webView = undefined;
    controller = new FakeController();
    fake.webView.WebView = function FakeWebView(props: WebViewProps) {
      webView = props;
      // Created once, as soon as it exists.
      if (!controller.handlers.size) props.onCreated?.(controller);
      return null;
    };
    setPlatform(fake);
    LocalServerManager.resetForTests();
    createLaunchServer();
  });
  afterEach(() => {
    cleanup();
    resetLoadingOverlayForTests();
    LocalServerManager.resetForTests();
  });

  const lines = () => {
    flushDebugLog();
    return fake.system.text;
  };
  const settle = () => act(async () => {});
  const mount = async () => {
    const view = render(<WebHostPage />);
    await settle();
    return view;
  };

  it('shows a spinner first, then the web view at the page address on port 62072', async () => {
    render(<WebHostPage />);
    expect(screen.getByTestId('web-host-spinner')).toBeTruthy();
    expect(webView).toBeUndefined();
    await settle();
    expect(screen.queryByTestId('web-host-spinner')).toBeNull();
    expect(webView?.initialUrl).toBe('http://localhost:62072/index.html');
    expect(fake.loopbackServer.binds).toEqual([62072]);
  });

  it("lets only the page's own addresses without a link text go unasked", async () => {
    await mount();
    expect(webView?.servedAddressesAskedFor).toEqual(LINK_TEXTS);
  });

  it('registers the seven handlers in their order once the web view exists', async () => {
    await mount();
    expect([...controller.handlers.keys()]).toEqual([...SCRIPT_HANDLER_NAMES]);
    expect(lines()).toContain('JS 消息监听（hostkit_web_message_channel）初始化成功');
  });

  it('loads from port 8080 when 62072 is held by another program', async () => {
    fake.loopbackServer.heldPorts.add(62072);
    await mount();
    expect(webView?.initialUrl).toBe('http://localhost:8080/index.html');
  });

  it('shows the error view when both ports are held; its button brings the web view once one is free', async () => {
    fake.loopbackServer.heldPorts.add(62072).add(8080);
    await mount();
    expect(screen.getByTestId('web-host-error-text').textContent).toBe('本地服务器启动失败');
    expect(screen.getByTestId('web-host-error-glyph')).toBeTruthy();

    fireEvent.click(screen.getByText('重新加载服务'));
    await settle();
    expect(screen.getByTestId('web-host-error-text').textContent).toBe('本地服务器启动失败');
    expect(webView).toBeUndefined();

    fake.loopbackServer.heldPorts.clear();
    fireEvent.click(screen.getByText('重新加载服务'));
    await settle();
    expect(screen.queryByTestId('web-host-error')).toBeNull();
    expect(webView?.initialUrl).toBe('http://localhost:8080/index.html');
  });

  it('shows the web view at once when the server already runs', async () => {
    await LocalServerManager.instance().start();
    render(<WebHostPage />);
    expect(screen.queryByTestId('web-host-spinner')).toBeNull();
    expect(webView?.initialUrl).toBe('http://localhost:62072/index.html');
    await settle();
    expect(lines()).toContain('✅ 全局服务器已在运行，无需重复启动');
  });

  it('shows the error text of a start that throws and logs it', async () => {
    vi.spyOn(LocalServerManager.instance(), 'start').mockRejectedValueOnce(new Error('boom'));
    await mount();
    expect(screen.getByTestId('web-host-error-text').textContent).toBe('localhost server start error：boom');
    expect(lines()).toContain('❌ 全局服务器启动失败：boom');
  });

  it('writes the load lines, shows and dismisses the loading text, and keeps the web view on a load error', async () => {
    await mount();
    act(() => webView!.onLoadStart!('http://localhost:62072/index.html'));
    expect(currentOverlayDisplay()?.text).toBe('加载中...');
    for (const progress of [10, 60, 100]) act(() => webView!.onProgressChanged!(progress));
    act(() =>
      webView!.onLoadError!('http://localhost:62072/index.html', -102, 'net::ERR_CONNECTION_REFUSED'),
    );
    act(() => webView!.onLoadStop!(null));
    expect(lines()).toEqual(
      expect.arrayContaining([
        '📄 网页开始加载：http://localhost:62072/index.html',
        '📊 加载进度：10%',
        '📊 加载进度：60%',
        '📊 加载进度：100%',
        '❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-102）',
        '✅ 网页加载完成：null',
      ]),
    );
    expect(webView).toBeDefined();
    expect(screen.queryByTestId('web-host-error')).toBeNull();
  });

  it('removes "getSharedStorage" and forgets the controller when taken down', async () => {
    const view = await mount();
    view.unmount();
    expect(controller.removed).toEqual(['getSharedStorage']);
  });

  describe('Back', () => {
    it('leaves the app while there is no web view yet', async () => {
      fake.loopbackServer.heldPorts.add(62072).add(8080);
      await mount();
      const binds = fake.loopbackServer.binds.length;
      expect(fake.system.pressBack()).toBe(true);
      await settle();
      expect(fake.system.exited).toBe(1);
      expect(fake.loopbackServer.binds.length).toBe(binds);
    });

    it('goes back in the web view when it can, and leaves the app when it cannot', async () => {
      await mount();
      controller.canGoBackAnswer = true;
      fake.system.pressBack();
      await settle();
      expect(controller.wentBack).toBe(1);
      expect(fake.system.exited).toBe(0);

      controller.canGoBackAnswer = false;
      fake.system.pressBack();
      await settle();
      expect(controller.wentBack).toBe(1);
      expect(fake.system.exited).toBe(1);
    });

    it("is no longer the page's once the page is gone", async () => {
      const view = await mount();
      view.unmount();
      expect(fake.system.pressBack()).toBe(false);
      expect(controller.wentBack).toBe(0);
    });
  });
});
