import path from 'node:path';
import {
  blockAfter,
  javaOutlines,
  type JavaMethod,
  type JavaOutline,
  type JavaStep,
} from '../scripts/javaOutline';

/**
 * The patched Java of react-native-webview, read as code by the JDK's parser: it parses, and the
 * navigation fixes stand where they act. No Android SDK is here to compile it (see the device
 * checklist in ../README.md); this reads the methods themselves, not strings in the file.
 */
const JAVA = path.join(
  __dirname,
  '../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const FILES = ['RNCWebView.java', 'RNCWebViewClient.java', 'RNCWebViewModuleImpl.java'];

let outlines: JavaOutline[];
beforeAll(() => {
  outlines = javaOutlines(FILES.map((f) => path.join(JAVA, f)));
});

function method(file: string, name: string, params: string[]): JavaMethod {
  const outline = outlines.find((o) => path.basename(o.file) === file);
  const found = outline?.methods.find((m) => m.name === name && m.params.join() === params.join());
  if (!found) throw new Error(`${file} has no ${name}(${params.join(', ')})`);
  return found;
}

const index = (steps: JavaStep[], test: (s: JavaStep) => boolean, from = 0) => {
  const at = steps.findIndex((s, i) => i >= from && test(s));
  if (at < 0) throw new Error('not found');
  return at;
};
const call = (name: string) => (s: JavaStep) => s.kind === 'call' && s.text.endsWith(name);
const calls = (steps: JavaStep[]) =>
  steps.filter((s) => s.kind === 'call').map((s) => s.text.split('.').at(-1));

describe('the patched react-native-webview Java', () => {
  it('parses without a syntax error', () => {
    expect(outlines.map((o) => [path.basename(o.file), o.errors])).toEqual(FILES.map((f) => [f, []]));
  });

  it('lets the addresses the app allows unasked go ahead before any lock is taken', () => {
    const steps = method('RNCWebViewClient.java', 'shouldOverrideUrlLoading', [
      'WebView',
      'String',
      'Boolean',
    ]).steps;
    const fast = index(steps, (s) => s.kind === 'if' && /allowsWithoutAsking\(url\)/.test(s.text));
    expect(steps[fast]!.depth).toBe(0);
    expect(steps[fast]!.text).toMatch(/isMainFrame != null/);
    expect(
      blockAfter(steps, fast)
        .filter((s) => s.kind === 'return')
        .map((s) => s.text),
    ).toEqual(['false']);
    expect(fast).toBeLessThan(index(steps, call('getNewLock')));
  });

  it('keeps a navigation whose answer is late for that answer, on a time-out and an interrupted wait', () => {
    const steps = method('RNCWebViewClient.java', 'shouldOverrideUrlLoading', [
      'WebView',
      'String',
      'Boolean',
    ]).steps;
    const timeout = index(
      steps,
      (s) => s.kind === 'if' && /SHOULD_OVERRIDE_URL_LOADING_TIMEOUT/.test(s.text),
    );
    const interrupted = index(steps, (s) => s.kind === 'catch' && s.text === 'InterruptedException');
    for (const at of [timeout, interrupted]) {
      const block = blockAfter(steps, at);
      expect(calls(block)).toContain('expireLock');
      expect(calls(block)).not.toContain('removeLock');
      // Cancelled now (true overrides the load); the answer decides later.
      expect(block.filter((s) => s.kind === 'return').map((s) => s.text)).toEqual(['true']);
    }
    // The interrupted wait gives the lock up holding the lock object, as the waiting loop does.
    const held = blockAfter(steps, interrupted);
    const sync = index(held, (s) => s.kind === 'synchronized' && s.text === '(lockObject)');
    expect(calls(blockAfter(held, sync))).toEqual(['expireLock']);
  });

  it('answers a waiting lock only while it is still registered, and loads a late allow of a top document', () => {
    const steps = method('RNCWebViewModuleImpl.java', 'shouldStartLoadWithLockIdentifier', [
      'boolean',
      'double',
    ]).steps;
    const sync = index(steps, (s) => s.kind === 'synchronized' && s.text === '(lockObject)');
    const block = blockAfter(steps, sync);
    const registered = index(
      block,
      (s) => s.kind === 'if' && /getLock\(lockIdentifier\) == lockObject/.test(s.text),
    );
    expect(calls(blockAfter(block, registered))).toEqual(['getLock', 'set', 'notify']);
    expect(blockAfter(block, registered).at(-1)).toEqual(expect.objectContaining({ kind: 'return' }));

    const late = index(steps, call('takeLateNavigation'));
    expect(late).toBeGreaterThan(sync);
    const guards = steps
      .slice(late)
      .filter((s) => s.kind === 'if' && s.depth === 0)
      .map((s) => s.text);
    expect(guards).toEqual(['(late == null || !shouldStart)', '(!late.isMainFrame)']);
    const lambda = index(steps, (s) => s.kind === 'lambda', late);
    const load = blockAfter(steps, lambda);
    expect(calls(load)).toEqual(['get', 'isRendererGone', 'loadUrl']);
    expect(load.find((s) => s.kind === 'if')?.text).toBe('(view != null && !view.isRendererGone())');
    expect(steps[index(steps, call('UiThreadUtil.runOnUiThread'), lambda)]!.depth).toBe(0);
  });

  it('expires a lock and keeps its navigation in one step under the registry lock', () => {
    const expire = method('RNCWebViewModuleImpl.java', 'expireLock', [
      'Double',
      'RNCWebView',
      'String',
      'Boolean',
    ]);
    expect(calls(expire.steps)).toEqual(['remove', 'equals', 'put']);
  });

  it('names the missing features of the WebView on the UI thread, and rejects when it cannot be asked', () => {
    const steps = method('RNCWebViewModuleImpl.java', 'missingWebViewFeatures', ['Promise']).steps;
    const lambda = index(steps, (s) => s.kind === 'lambda');
    expect(steps[index(steps, call('UiThreadUtil.runOnUiThread'), lambda)]!.depth).toBe(0);
    const body = blockAfter(steps, lambda);
    const loop = index(body, (s) => s.kind === 'for' && s.text === 'BRIDGE_FEATURES');
    expect(calls(blockAfter(body, loop))).toEqual(['isFeatureSupported', 'pushString']);
    expect(calls(body).filter((c) => c === 'resolve' || c === 'reject')).toEqual(['resolve', 'reject']);
    const caught = index(body, (s) => s.kind === 'catch');
    expect(body[caught]!.text).toBe('RuntimeException');
    expect(calls(blockAfter(body, caught))).toEqual(['reject']);
  });

  it('marks a view whose renderer died before it tells the app, and the late load reads the mark', () => {
    const steps = method('RNCWebViewClient.java', 'onRenderProcessGone', [
      'WebView',
      'RenderProcessGoneDetail',
    ]).steps;
    const marked = index(
      steps,
      (s) => s.kind === 'assign' && s.text === '((RNCWebView) webView).rendererGone',
    );
    expect(steps[marked]!.depth).toBe(0);
    expect(marked).toBeLessThan(index(steps, call('dispatchEvent')));
    expect(method('RNCWebView.java', 'isRendererGone', []).steps).toEqual([
      expect.objectContaining({ kind: 'return', text: 'rendererGone' }),
    ]);
  });

  it('allows unasked only addresses that begin with the served origin and "/" and hold none of the texts', () => {
    const steps = method('RNCWebView.java', 'allowsWithoutAsking', ['String']).steps;
    const ifs = steps.filter((s) => s.kind === 'if').map((s) => s.text);
    expect(ifs).toEqual([
      '(texts == null || servedOrigin == null || url == null)',
      '(!url.startsWith(servedOrigin + "/"))',
      '(url.contains(text))',
    ]);
    expect(steps.filter((s) => s.kind === 'return').map((s) => s.text)).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(steps.find((s) => s.kind === 'for')?.text).toBe('texts');
  });
});
