// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWebViews } from '../platform/fakes';
import {
  HOME_CALLER,
  setUpScriptBridge,
  tearDownScriptBridge,
  type ScriptBridgeTestBed,
} from '../../test-support/scriptBridgeTestBed';
import { resetLoadingOverlayForTests } from '../ui/LoadingOverlay';
import { handleWebHostBack } from './handleWebHostBack';
import { DocumentViewerPage } from './DocumentViewerPage';
import { rendererLossLine, WebHostPage } from './WebHostPage';

const HOME = 'http://localhost:62072/index.html';
const DOCUMENT = { name: '用户协议', url: 'https://docs.example.com/account/ua.html' };

describe('a lost renderer', () => {
  let bed: ScriptBridgeTestBed;
  let webViews: FakeWebViews;
  const settle = () => act(async () => {});
  /** The fake's loads end on later turns of the event loop. */
  const loaded = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  const current = () => webViews.sessions.at(-1)!;

  beforeEach(async () => {
    bed = await setUpScriptBridge();
    webViews = new FakeWebViews();
    bed.fake.webView = webViews;
  });
  afterEach(() => {
    cleanup();
    resetLoadingOverlayForTests();
    tearDownScriptBridge();
  });

  it.each([
    { didCrash: true, reason: 'crashed' },
    { didCrash: false, reason: 'ended for memory' },
  ])(
    'gives the drawing page a new web view on the same address, its shared storage intact ($reason)',
    async ({ didCrash }) => {
      render(<WebHostPage />);
      await settle();
      const first = current();
      expect(first.url).toBe(HOME);
      expect(await first.callHandler('setSharedStorage', ['layer', 'v1'], HOME_CALLER)).toBe('success');

      act(() => first.renderProcessGone(didCrash));
      await settle();

      expect(webViews.sessions.length).toBe(2);
      const second = current();
      expect(second).not.toBe(first);
      expect(second.url).toBe(HOME);
      expect(await second.callHandler('getSharedStorage', ['layer'], HOME_CALLER)).toBe('v1');
      await expect(first.callHandler('getSharedStorage', ['layer'], HOME_CALLER)).rejects.toThrow();
      expect(bed.lines()).toContain(rendererLossLine(didCrash));
      // Back reaches the new view, not the dead one.
      await second.navigate('http://localhost:62072/second.html');
      expect(await handleWebHostBack({ webViewController: second.controller })).toBe(false);
      await loaded();
    },
  );

  it('comes back each time it is lost', async () => {
    render(<WebHostPage />);
    await settle();
    for (let i = 0; i < 3; i++) {
      act(() => current().renderProcessGone(true));
      await settle();
    }
    expect(webViews.sessions.map((s) => s.url)).toEqual([HOME, HOME, HOME, HOME]);
    expect(await current().callHandler('getSharedStorageKeys', [], HOME_CALLER)).toEqual([]);
    await loaded();
  });

  it('gives the document viewer a new web view on the document and logs the loss', async () => {
    render(<DocumentViewerPage document={DOCUMENT} />);
    await settle();
    const first = current();
    await first.navigate('https://docs.example.com/account/other.html');
    await loaded();

    act(() => first.renderProcessGone(false));
    await settle();

    expect(webViews.sessions.length).toBe(2);
    expect(current().url).toBe(DOCUMENT.url);
    expect(bed.fake.system.lines.filter((l) => l.channel === 'dev').map((l) => l.line)).toContain(
      '网页渲染进程已结束（被系统回收），重新加载: ' + DOCUMENT.url,
    );
  });
});
