// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type WebViewProps } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createLaunchServer, LocalServerManager } from '../server/LocalServerManager';
import { resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { flushDebugLog } from '../ui/log';
import { showConfirmDialog } from '../ui/showConfirmDialog';
import { WebHostPage } from './WebHostPage';
import {
  resetWebViewOutdatedDialogForTests,
  WEB_VIEW_OUTDATED_TEXT,
  WEB_VIEW_OUTDATED_TITLE,
} from './WebViewOutdatedDialog';

vi.mock('../ui/showConfirmDialog', () => ({ showConfirmDialog: vi.fn(() => Promise.resolve()) }));

describe('a web view without the features the script handlers need', () => {
  let fake: FakePlatform;
  let webView: WebViewProps | undefined;

  beforeEach(() => {
    vi.clearAllMocks();
    resetWebViewOutdatedDialogForTests();
    fake = createFakePlatform();
    fake.webView.WebView = function FakeWebView(props: WebViewProps) {
      webView = props;
      return <div data-testid="web-view" />;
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
  const mount = async () => {
    render(<WebHostPage />);
    await act(async () => {});
  };
  const dialogText = () => {
    const content = vi.mocked(showConfirmDialog).mock.calls[0]![0].content;
    return isValidElement(content) ? (content as ReactElement<{ children: string }>).props.children : content;
  };

  it('tells the user once in a dialog and logs the missing features; the drawing page stays', async () => {
    await mount();
    act(() => webView!.onFeaturesMissing!(['WEB_MESSAGE_LISTENER', 'DOCUMENT_START_SCRIPT'], false));
    act(() => webView!.onFeaturesMissing!(['WEB_MESSAGE_LISTENER'], false));

    expect(showConfirmDialog).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showConfirmDialog).mock.calls[0]![0]).toMatchObject({
      title: WEB_VIEW_OUTDATED_TITLE,
      primaryLabel: '我知道了',
      showSecondary: false,
    });
    expect(dialogText()).toBe(WEB_VIEW_OUTDATED_TEXT);
    expect(lines()).toContain(
      '⚠️ 系统 WebView 缺少功能：WEB_MESSAGE_LISTENER、DOCUMENT_START_SCRIPT，网页无法调用保存和存储功能',
    );
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(webView?.initialUrl).toBe('http://localhost:62072/index.html');
  });

  it('only logs a missing feature the handlers can do without', async () => {
    await mount();
    act(() => webView!.onFeaturesMissing!(['DOCUMENT_START_SCRIPT'], true));
    expect(showConfirmDialog).not.toHaveBeenCalled();
    expect(lines()).toContain('⚠️ 系统 WebView 缺少功能：DOCUMENT_START_SCRIPT');
  });
});
