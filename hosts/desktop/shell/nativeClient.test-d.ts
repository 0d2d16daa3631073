// Compile-time checks of the typed native calls: the type checks (tsconfig.shell.json and
// tsconfig.desktop.json) fail when a call the service map forbids compiles, or one it allows
// does not. Nothing here runs.
import type { GalleryEndpoint } from '../protocol/galleryMessages';
import { callNative } from './nativeClient';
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
  // A caller that forwards a name it does not know gets the loose form.
  const loose: (service: string, method: string, ...args: unknown[]) => Promise<unknown> = callNative;
  void [endpoint, canGoBack, wrong, loose];
}
