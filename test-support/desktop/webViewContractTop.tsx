// The shell page of the Chromium contract runner: the desktop web view binding as the shell
// bundle has it (its native calls through the launcher's binding), rendering the web views the
// runner asks for, and the clipboard binding over Chromium's clipboard. Bundled by webView.contract.test.ts; callbacks go to the runner through
// bindings it exposes.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { NavigationDecision, NavigationRequest, WebViewController } from '../../src/platform';
import { createClipboardBinding } from '../../hosts/desktop/shell/bindings/clipboard';
import { createWebViewBinding } from '../../hosts/desktop/shell/bindings/webView';

interface RunnerBindings {
  __contractPolicy(viewId: number, request: NavigationRequest): Promise<NavigationDecision>;
  __contractEvent(viewId: number, event: Record<string, unknown>): Promise<void>;
}
const runner = window as unknown as RunnerBindings;

const binding = createWebViewBinding();
const clipboard = createClipboardBinding();
const controllers = new Map<number, WebViewController>();

const contract = {
  mount(viewId: number, initialUrl: string): void {
    const host = document.createElement('div');
    host.dataset.contractView = String(viewId);
    host.style.height = '400px';
    document.body.appendChild(host);
    const event = (value: Record<string, unknown>) => void runner.__contractEvent(viewId, value);
    createRoot(host).render(
      createElement(binding.WebView, {
        initialUrl,
        onCreated: (controller) => {
          controllers.set(viewId, controller);
          event({ kind: 'created' });
        },
        onLoadStart: (url) => event({ kind: 'loadStart', url }),
        onLoadStop: (url) => event({ kind: 'loadStop', url }),
        onLoadError: (url, code) => event({ kind: 'loadError', url, code }),
        shouldOverrideUrlLoading: (request) => runner.__contractPolicy(viewId, request),
      }),
    );
  },
  call(viewId: number, method: string, args: unknown[]): Promise<unknown> {
    const controller = controllers.get(viewId) as unknown as Record<string, (...a: unknown[]) => unknown>;
    return Promise.resolve(controller[method]!(...args));
  },
  addHandler(viewId: number, name: string, kind: 'echo' | 'throw'): void {
    controllers.get(viewId)!.addJavaScriptHandler(name, (args, caller) => {
      void runner.__contractEvent(viewId, { kind: 'handled', name, caller });
      if (kind === 'throw') throw new Error('a handler that fails');
      return { args, caller };
    });
  },
  removeHandler(viewId: number, name: string): void {
    controllers.get(viewId)!.removeJavaScriptHandler(name);
  },
  /** The clipboard binding's setText; a rejection comes back as its code and message. */
  setClipboardText: (text: string) =>
    clipboard.setText(text).then(
      () => null,
      (error: unknown) => ({ code: (error as { code?: unknown }).code, message: String(error) }),
    ),
  deleteAllCookies: () => binding.cookies.deleteAll(),
  deleteOriginData: (origins: string[]) => binding.webStorage.deleteOriginData(origins),
};

(window as unknown as { __contract: typeof contract }).__contract = contract;
