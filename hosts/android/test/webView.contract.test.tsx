import { act, render } from '@testing-library/react-native';
import {
  describeWebViewContract,
  type MountedWebView,
  type WebViewEvent,
} from '../../../src/platform/contracts/webViewContract';
import type { ScriptCaller, WebViewController } from '../../../src/platform/webView';
import { createWebViewBinding } from '../bindings/webView';
import { SimulatedWebView } from './support/webViewEngine';
import { webViewNative } from './support/webViewNative';

// react-native-webview's own JavaScript; its native view stands in (support/webViewNative.ts)
// over a small engine of documents and history (support/webViewEngine.ts).
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./support/webViewNative') as typeof import('./support/webViewNative')).nativeComponentModule(),
);

const PAGES = 'http://127.0.0.1:62072';
const FRAME_ORIGIN = 'http://localhost:8080';

describeWebViewContract(
  'Android binding over react-native-webview',
  async () => {
    webViewNative.reset();
    const binding = createWebViewBinding({ newId: () => `eval-${Math.random()}` });
    const unmounts: Array<() => void> = [];
    return {
      url: (path) => `${PAGES}${path}`,
      frameOrigin: FRAME_ORIGIN,
      cookies: binding.cookies,
      webStorage: binding.webStorage,
      mount: async (initialUrl, policy): Promise<MountedWebView> => {
        const events: WebViewEvent[] = [];
        let controller: WebViewController | undefined;
        const screen = render(
          <binding.WebView
            initialUrl={initialUrl}
            onCreated={(c) => {
              controller = c;
              events.push({ kind: 'created' });
            }}
            onLoadStart={(url) => events.push({ kind: 'loadStart', url })}
            onLoadStop={(url) => events.push({ kind: 'loadStop', url })}
            onLoadError={(url, code) => events.push({ kind: 'loadError', url, code })}
            shouldOverrideUrlLoading={(request) => {
              events.push({ kind: 'policy', url: request.url, isMainFrame: request.isMainFrame });
              return policy(request);
            }}
          />,
        );
        unmounts.push(() => screen.unmount());
        const engine = new SimulatedWebView(webViewNative.latest(), FRAME_ORIGIN);
        await act(async () => engine.start(initialUrl));
        const handlers = controller!;
        return {
          controller: handlers,
          events: () => [...events],
          navigate: async (url) => {
            await act(async () => {
              engine.pageNavigates(url);
              await new Promise((resolve) => setImmediate(resolve));
            });
          },
          currentUrl: async () => engine.currentUrl(),
          addHandler: async (name, kind) => {
            handlers.addJavaScriptHandler(name, (args, caller: ScriptCaller) => {
              events.push({ kind: 'handled', name, caller });
              if (kind === 'throw') throw new Error('the handler failed');
              return { args, caller };
            });
          },
          removeHandler: async (name) => handlers.removeJavaScriptHandler(name),
          callFromPage: (name, args, from) => engine.callFromPage(name, args, from),
          runScript: () => Promise.reject(new Error('no browser engine here')),
        };
      },
      dispose: () => unmounts.splice(0).forEach((unmount) => unmount()),
    };
  },
  { browser: false },
);
