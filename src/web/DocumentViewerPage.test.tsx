// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type WebViewProps } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { DocumentViewerPage, ERROR_SNACKBAR_MS } from './DocumentViewerPage';

const document = { name: '隐私政策', url: 'https://docs.example.com/account/com.tavrisk.videve/all/pp.html' };

describe('DocumentViewerPage', () => {
  let fake: FakePlatform;
  let webView: WebViewProps | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = createFakePlatform();
    webView = undefined;
    fake.webView.WebView = (props: WebViewProps) => {
      webView = props;
      return null;
    };
    setPlatform(fake);
    render(<DocumentViewerPage document={document} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const devLines = () => fake.system.lines.filter((l) => l.channel === 'dev').map((l) => l.line);
  const snackbarText = () => screen.queryByTestId('document-viewer-snackbar')?.textContent ?? null;

  it('shows the document name in its top bar and loads the document over a transparent background', () => {
    expect(screen.getByTestId('document-viewer-title').textContent).toBe('隐私政策');
    expect(webView?.initialUrl).toBe(document.url);
    expect(webView?.transparentBackground).toBe(true);
  });

  it('allows navigation on the document host and refuses and logs any other, without its query', async () => {
    const decide = (url: string | null) => webView!.shouldOverrideUrlLoading!({ url, isMainFrame: true });
    expect(await decide('https://docs.example.com/account/other.html')).toBe('allow');
    expect(await decide('https://evil.example.net/?u=https://docs.example.com/')).toBe('cancel');
    expect(devLines()).toEqual(['拦截非法导航: https://evil.example.net/']);
  });

  it('lets every address of the document origin go unasked, as the policy allows each', async () => {
    expect(webView?.servedAddressesAskedFor).toEqual([]);
    for (const url of ['https://docs.example.com/', 'https://docs.example.com/a/b.html?x=1#y']) {
      expect(await webView!.shouldOverrideUrlLoading!({ url, isMainFrame: true })).toBe('allow');
    }
  });

  it.each([
    'https://docs.example.com:443/pp.html',
    'http://docs.example.com:80/pp.html',
    'https://reader@docs.example.com/pp.html',
  ])('asks about every navigation of a document whose address writes its origin otherwise (%s)', (url) => {
    cleanup();
    render(<DocumentViewerPage document={{ name: '隐私政策', url }} />);
    expect(webView?.initialUrl).toBe(url);
    expect(webView?.servedAddressesAskedFor).toBeUndefined();
  });

  it('logs load start, load end and resource errors', () => {
    webView!.onLoadStart!(document.url);
    webView!.onLoadStop!(document.url);
    webView!.onResourceError!('https://docs.example.com/logo.png', 'net::ERR_FAILED');
    expect(devLines()).toEqual([
      '开始加载: ' + document.url,
      '加载完成: ' + document.url,
      '加载错误: net::ERR_FAILED，URL: https://docs.example.com/logo.png',
    ]);
  });

  it('shows every resource error in its own snackbar for four seconds, one after another', () => {
    act(() => {
      webView!.onResourceError!('https://docs.example.com/a.png', 'first');
      webView!.onResourceError!('https://docs.example.com/b.png', 'second');
    });
    expect(snackbarText()).toBe('加载失败: first');
    act(() => {
      vi.advanceTimersByTime(250 + ERROR_SNACKBAR_MS - 1);
    });
    expect(snackbarText()).toBe('加载失败: first');
    act(() => {
      vi.advanceTimersByTime(1 + 250);
    });
    expect(snackbarText()).toBe('加载失败: second');
    act(() => {
      vi.advanceTimersByTime(250 + ERROR_SNACKBAR_MS + 250);
    });
    expect(snackbarText()).toBeNull();
  });
});
