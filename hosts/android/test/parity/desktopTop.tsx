// The desktop host's web view binding in a browser page, hosting one web view whose frame runs the
// desktop page script. Bundled by the parity test.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebViewBinding } from '../../../desktop/shell/bindings/webView';
import { HANDLERS } from './handlerTable';

const binding = createWebViewBinding({
  window,
  callNative: async () => undefined,
  onNativeEvent: () => () => undefined,
});
const root = createRoot(document.getElementById('root')!);
root.render(
  createElement(binding.WebView, {
    initialUrl: new URL('/frame.html', location.href).href,
    onCreated: (controller) => {
      for (const [name, handler] of Object.entries(HANDLERS)) controller.addJavaScriptHandler(name, handler);
    },
  }),
);
