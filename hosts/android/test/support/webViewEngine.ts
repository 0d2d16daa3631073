/**
 * A small web engine behind the native view stand-in (webViewNative.ts), for the web view contract:
 * documents are script contexts of their own, with the history, the callbacks and the page
 * bridge as Android's WebView with the patched library gives them:
 * - `loadUrl` (the source) and going back load without asking shouldOverrideUrlLoading; a
 *   navigation the page starts asks it first;
 * - each load sends onPageStarted, then onPageFinished;
 * - the document-start script (injectedJavaScriptBeforeContentLoaded) and the message channel
 *   exist only in documents of the served origin; a child frame of another origin has neither;
 * - `injectJavaScript` runs in the top document.
 */
import vm from 'node:vm';
import {
  navigate,
  pageFinished,
  pageStarted,
  postFromPage,
  servedOriginOf,
  type NativeView,
} from './webViewNative';

interface Document {
  url: string;
  context: vm.Context;
  frames: vm.Context[];
}

export type PageCallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export class SimulatedWebView {
  private history: string[] = [];
  private index = -1;
  private document: Document | undefined;

  constructor(
    private readonly view: NativeView,
    /** The child frame's origin for pages whose name starts with "framed". */
    private readonly frameOrigin: string,
  ) {
    view.onCommand = (name, args) => this.command(name, args);
  }

  /** The view manager loads its source. */
  start(url: string): void {
    this.history = [url];
    this.index = 0;
    this.load(url);
  }

  currentUrl(): string {
    return this.document?.url ?? '';
  }

  /** Script in the top document sets `location.href`. */
  pageNavigates(url: string): void {
    if (navigate(this.view, url, { isTopFrame: true }) !== 'load') return;
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.load(url);
  }

  /** `window.hostkit.callHandler(name, ...args)` in the top document or its child frame. */
  async callFromPage(name: string, args: unknown[], from: 'main' | 'frame'): Promise<PageCallOutcome> {
    const doc = this.document;
    const context = from === 'main' ? doc?.context : doc?.frames[0];
    if (!context) return { ok: false, error: 'no such frame' };
    try {
      const call = `window.hostkit.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})`;
      const value: unknown = await (vm.runInContext(call, context) as Promise<unknown>);
      return { ok: true, value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
    } catch (error) {
      return { ok: false, error: String((error as Error)?.message ?? error) };
    }
  }

  private command(name: string, args: unknown[]): void {
    switch (name) {
      case 'injectJavaScript':
        if (this.document) vm.runInContext(String(args[0]), this.document.context);
        return;
      case 'goBack':
        if (this.index > 0) {
          this.index -= 1;
          this.load(this.history[this.index]!);
        }
        return;
      case 'clearHistory':
        this.history = [this.history[this.index]!];
        this.index = 0;
        this.view.canGoBack = false;
        return;
      default:
        return;
    }
  }

  private load(url: string): void {
    this.view.canGoBack = this.index > 0;
    pageStarted(this.view, url);
    const frames = /\/framed[^/]*$/.test(new URL(url).pathname)
      ? [this.context(`${this.frameOrigin}/child.html`, false)]
      : [];
    const context = this.context(url, true, frames);
    this.document = { url, context, frames };
    pageFinished(this.view, url);
  }

  private context(url: string, isMainFrame: boolean, frames: vm.Context[] = []): vm.Context {
    const origin = new URL(url).origin;
    const served = origin === servedOriginOf(this.view);
    const sandbox: Record<string, unknown> = {};
    sandbox.window = sandbox;
    sandbox.frames = frames;
    sandbox.location = {
      href: url,
      assign: (next: string) => setImmediate(() => this.pageNavigates(next)),
    };
    const context = vm.createContext(sandbox);
    sandbox.top = isMainFrame ? sandbox : undefined;
    if (served) {
      sandbox.ReactNativeWebView = {
        postMessage: (data: string) =>
          setImmediate(() => postFromPage(this.view, String(data), { origin, isMainFrame })),
      };
      const script = this.view.props.injectedJavaScriptBeforeContentLoaded;
      if (typeof script === 'string') vm.runInContext(`(function() {\n${script};\n})();`, context);
    }
    return context;
  }
}
