/*
 * Checks the patched Java in two ways: by the order and nesting of steps in its parsed methods,
 * and by the errors javac reports with and without the patch. The first half parses the files once
 * and walks the step lists with index and blockAfter. The second half takes the patch back out of
 * a temporary copy to get a baseline, subtracts those errors, and lets unexplained drop the ones
 * that absent platform jars account for. Planted mistakes then show that this filter still lets
 * real errors through.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addedErrors, javacErrors, unresolvedName, type JavacError } from '../scripts/javacCheck';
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

/**
 * Matches the name and the exact parameter types, so an overload with other parameters is not
 * taken by mistake. It throws when nothing matches, so a renamed method or changed signature fails
 * by name rather than as an undefined value further on.
 */
function method(file: string, name: string, params: string[]): JavaMethod {
  const outline = outlines.find((o) => path.basename(o.file) === file);
  const found = outline?.methods.find((m) => m.name === name && m.params.join() === params.join());
  if (!found) throw new Error(`${file} has no ${name}(${params.join(', ')})`);
  return found;
}

/**
 * Returns a position in the whole list even when the search starts at from, so results can be
 * compared with each other. It throws instead of returning -1, because -1 would satisfy a
 * toBeLessThan check on a step that is not there.
 */
const index = (steps: JavaStep[], test: (s: JavaStep) => boolean, from = 0) => {
  const at = steps.findIndex((s, i) => i >= from && test(s));
  if (at < 0) throw new Error('not found');
  return at;
};
/**
 * Compares only the end of the text, so a call matches with or without a receiver in front of it.
 */
const call = (name: string) => (s: JavaStep) => s.kind === 'call' && s.text.endsWith(name);
/**
 * Keeps only the part after the last dot, in order and with repeats, so a test can compare the
 * whole sequence of calls in a block.
 */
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
    // Depth 0 means the check is not nested inside another branch of the method.
    expect(steps[fast]!.depth).toBe(0);
    expect(steps[fast]!.text).toMatch(/isMainFrame != null/);
    // Returning false from shouldOverrideUrlLoading lets the WebView go on with the load, so this
    // branch needs no answer from JavaScript and no lock.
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
      // expireLock keeps the navigation for a late answer, as the expireLock test below shows with
      // its put; a removeLock here would leave that answer nothing to load.
      expect(calls(block)).toContain('expireLock');
      expect(calls(block)).not.toContain('removeLock');
      // Cancelled now (true overrides the load); the answer decides later.
      expect(block.filter((s) => s.kind === 'return').map((s) => s.text)).toEqual(['true']);
    }
    // The interrupted wait gives the lock up holding the lock object, as the waiting loop does.
    const held = blockAfter(steps, interrupted);
    const sync = index(held, (s) => s.kind === 'synchronized' && s.text === '(lockObject)');
    // The exact list also shows that nothing else is called while the lock object is held.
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
    // Setting the answer, waking the waiter and returning all belong to the branch for a
    // registered lock, so a lock answered in time does not go on to the late navigation below.
    expect(calls(blockAfter(block, registered))).toEqual(['getLock', 'set', 'notify']);
    expect(blockAfter(block, registered).at(-1)).toEqual(expect.objectContaining({ kind: 'return' }));

    const late = index(steps, call('takeLateNavigation'));
    expect(late).toBeGreaterThan(sync);
    const guards = steps
      .slice(late)
      .filter((s) => s.kind === 'if' && s.depth === 0)
      .map((s) => s.text);
    // The order matters: late is tested for null before its isMainFrame is read. A refused answer
    // stops at the first guard, a frame that is not the top document at the second.
    expect(guards).toEqual(['(late == null || !shouldStart)', '(!late.isMainFrame)']);
    const lambda = index(steps, (s) => s.kind === 'lambda', late);
    const load = blockAfter(steps, lambda);
    expect(calls(load)).toEqual(['get', 'isRendererGone', 'loadUrl']);
    // The view is looked up when the lambda runs, not when the answer comes, so by then it may be
    // gone or its renderer dead; loadUrl must come after both checks.
    expect(load.find((s) => s.kind === 'if')?.text).toBe('(view != null && !view.isRendererGone())');
    // The outline lists a lambda before the call that takes it, which is why the search for
    // runOnUiThread starts at the lambda. WebView methods have to be called on the UI thread.
    expect(steps[index(steps, call('UiThreadUtil.runOnUiThread'), lambda)]!.depth).toBe(0);
  });

  it('expires a lock and keeps its navigation in one step under the registry lock', () => {
    const expire = method('RNCWebViewModuleImpl.java', 'expireLock', [
      'Double',
      'RNCWebView',
      'String',
      'Boolean',
    ]);
    // The lock leaves the registry before the navigation is stored.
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
    // The catch is looked for inside the lambda's own body. The lambda is handed to the UI thread,
    // so a catch around runOnUiThread could miss what it throws, and the promise would stay
    // unsettled.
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
    // At depth 0 the mark does not hang on a condition, and it stands before the event is
    // dispatched, so whatever the app does in response finds it set.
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
    // One false belongs to each check and true comes last, so an address is allowed only after the
    // loop has gone through all the texts.
    expect(steps.filter((s) => s.kind === 'return').map((s) => s.text)).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(steps.find((s) => s.kind === 'for')?.text).toBe('texts');
  });
});

/**
 * The symbols of the Android SDK, AndroidX and React Native that the patch's new code uses; without
 * their jars they stay unresolved. A class or field must be imported by name in its file; a method
 * must be one its receiver inherits from the platform (RNCWebView extends android.webkit.WebView).
 */
const PLATFORM_CLASSES = [
  'Arguments',
  'Promise',
  'ScriptHandler',
  'UiThreadUtil',
  'Uri',
  'WebViewFeature',
  'WritableArray',
];
const PLATFORM_PACKAGES = ['android.', 'androidx.', 'com.facebook.'];
/**
 * Maps a method name to the class that must appear in the error's arguments for the error to be
 * excused.
 */
const PLATFORM_METHODS = new Map([['loadUrl', 'com.reactnativecommunity.webview.RNCWebView']]);

/** Added errors that no missing platform jar explains. */
function unexplained(added: JavacError[], outlines: JavaOutline[]): JavacError[] {
  return added.filter((error) => {
    // A new import from a platform package: the package itself is missing without its jar.
    if (error.key === 'compiler.err.doesnt.exist')
      return !PLATFORM_PACKAGES.some((p) => error.args.startsWith(p));
    // An error that is not about an unresolved name, such as arguments of the wrong type, cannot
    // come from this list of symbols and is kept.
    const name = unresolvedName(error);
    if (name === undefined) return true;
    if (error.args.startsWith('kindname.method'))
      return !error.args.includes(PLATFORM_METHODS.get(name) ?? '\0');
    const imports = outlines.find((o) => path.basename(o.file) === error.file)?.imports ?? [];
    // Both conditions must hold for an excuse. With its import removed, UiThreadUtil is still in
    // the list, but no import ends in ".UiThreadUtil", so the error stays. The dot keeps a longer
    // class name with the same ending from counting.
    return !PLATFORM_CLASSES.includes(name) || !imports.some((i) => i.endsWith('.' + name));
  });
}

describe('the patched react-native-webview Java, compiled with the JDK alone', () => {
  const PROJECT = path.join(__dirname, '..');
  const LIBRARY = 'node_modules/react-native-webview/android/src';
  const PATCH = path.join(PROJECT, 'patches/react-native-webview+13.16.1.patch');
  let work: string;
  let pristine: string;
  let files: string[];
  let before: JavacError[];

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'merel-webview-java-'));
    // The copy keeps the library's path below the work folder, because the patch names its files
    // by that path.
    fs.cpSync(path.join(PROJECT, LIBRARY), path.join(work, LIBRARY), { recursive: true });
    // -R takes the patch back out, and --include skips its changes to files that were not copied.
    // A patch that does not fit the installed sources makes git fail, and execFileSync throws, so
    // the whole block fails.
    execFileSync('git', ['apply', '-R', `--include=${LIBRARY}/*`, PATCH], { cwd: work, stdio: 'ignore' });
    pristine = path.join(work, LIBRARY);
    // What a New Architecture build compiles of the library's Java (its Kotlin needs kotlinc).
    files = [
      'main/java/com/reactnativecommunity/webview',
      'newarch/com/reactnativecommunity/webview',
    ].flatMap((dir) =>
      fs
        .readdirSync(path.join(pristine, dir))
        .filter((f) => f.endsWith('.java'))
        .map((f) => path.join(dir, f)),
    );
    // Without the platform jars even the unpatched sources give errors; these are the baseline
    // that addedErrors subtracts.
    before = javacErrors(pristine, files);
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  const outlinesOf = (root: string) => javaOutlines(files.map((f) => path.join(root, f)));

  it('adds no compile error but the platform symbols its new code uses', () => {
    const patched = path.join(PROJECT, LIBRARY);
    const added = addedErrors(before, javacErrors(patched, files));
    // Guards the next check: if javac reported nothing new at all, the empty list below would pass
    // without proving anything.
    expect(added.map(unresolvedName).filter(Boolean).length).toBeGreaterThan(0);
    expect(unexplained(added, outlinesOf(patched))).toEqual([]);
  });

  it.each([
    [
      'a misspelt call of its own',
      'expireLock(lockIdentifier, rncWebView',
      'expireLok(lockIdentifier, rncWebView',
    ],
    [
      'arguments in the wrong order',
      'expireLock(lockIdentifier, rncWebView, url,',
      'expireLock(lockIdentifier, url, rncWebView,',
    ],
    ['a platform class not imported', 'import com.facebook.react.bridge.UiThreadUtil;', ''],
  ])('finds %s', (_name, from, to) => {
    const planted = path.join(work, 'planted');
    // Each row starts from a new copy, so the mistake of an earlier row cannot be the one that is
    // found.
    fs.rmSync(planted, { recursive: true, force: true });
    fs.cpSync(path.join(PROJECT, LIBRARY), planted, { recursive: true });
    let changed = 0;
    for (const file of files) {
      const full = path.join(planted, file);
      const text = fs.readFileSync(full, 'utf8');
      if (!text.includes(from)) continue;
      fs.writeFileSync(full, text.replace(from, to));
      changed++;
    }
    // Fails when the text to replace is no longer in the sources; otherwise the row would test the
    // patch without any mistake in it.
    expect(changed).toBeGreaterThan(0);
    const added = addedErrors(before, javacErrors(planted, files));
    expect(unexplained(added, outlinesOf(planted)).length).toBeGreaterThan(0);
  });
});
