// Compile-time checks of the typed native calls: the type checks (tsconfig.shell.json and
// tsconfig.desktop.json) fail when a call the service map forbids compiles, or one it allows
// does not. Nothing here runs.
import type { GalleryEndpoint } from '../protocol/galleryMessages';
import { SYSTEM_EVENT } from '../protocol/nativeCalls';
import { WEB_VIEW_HOST_GLOBAL } from '../protocol/webViewProtocol';
import type { SystemEnvironment } from './bindings/system';
import type { WebViewEnvironment } from './bindings/webView';
import { callNative, installShellHooks, onNativeEvent } from './nativeClient';
import { callPort } from './portCall';

export async function typedNativeCalls(): Promise<void> {
  const endpoint: GalleryEndpoint = await callNative('gallery', 'endpoint');
  const canGoBack: boolean = await callPort('webView', 'canGoBack', 1);
  // @ts-expect-error: no such service
  await callNative('camera', 'open');
  // @ts-expect-error: no such method of the service
  await callPort('gallery', 'save');
  // @ts-expect-error: a view id is a number
  await callPort('webView', 'canGoBack', '1');
  // @ts-expect-error: the view id is missing
  await callPort('webView', 'canGoBack');
  // @ts-expect-error: the answer is a boolean, not a text
  const wrong: string = await callPort('webView', 'canGoBack', 1);
  // There is no loose form for names the map does not know.
  // @ts-expect-error: a plain string is no service name
  const loose: (service: string, method: string, ...args: unknown[]) => Promise<unknown> = callNative;
  void [endpoint, canGoBack, wrong, loose];
}

export async function typedBindingCalls(
  system: SystemEnvironment,
  webView: WebViewEnvironment,
): Promise<void> {
  await system.callNative('system', 'log', 'app', 'line');
  await webView.callNative('webView', 'goBack', 1);
  // @ts-expect-error: a binding's calls are of its own service only
  await system.callNative('webView', 'goBack', 1);
  // @ts-expect-error: no such method of the system service
  await system.callNative('system', 'exit');
  // @ts-expect-error: no such method of the webView service
  await webView.callNative('webView', 'goback', 1);
  // @ts-expect-error: no such event
  webView.onNativeEvent('webView.requestfailed', () => {});
}

export function typedNativeEvents(): void {
  onNativeEvent(SYSTEM_EVENT.lifecycle, () => {});
  onNativeEvent('webView.requestFailed', () => {});
  // @ts-expect-error: no such event
  onNativeEvent('system.lifecycles', () => {});
  // @ts-expect-error: no such event
  onNativeEvent('webView.requestFail', () => {});
}

export function typedShellHooks(win: Window): void {
  installShellHooks(win, WEB_VIEW_HOST_GLOBAL, { navigation: async () => 'allow' });
  // @ts-expect-error: the web view host's answer is 'allow' or 'cancel'
  installShellHooks(win, WEB_VIEW_HOST_GLOBAL, { navigation: async () => 'yes' });
  // @ts-expect-error: no such global
  installShellHooks(win, '__merelWebViewHosts', { navigation: async () => 'allow' });
}
