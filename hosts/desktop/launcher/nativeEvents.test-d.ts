// Compile-time checks of the Node side of the bridge: events it emits, calls it makes into the
// shell page and the services it implements are typed by the protocol. The type checks
// (tsconfig.native.json and tsconfig.desktop.json) fail when a line marked here compiles. Nothing
// here runs.
import type { Page } from 'playwright-core';
import type { NativeContext } from '../native/NativeHost';
import { callShell } from '../native/shellCalls';
import { SYSTEM_EVENT, type NativeServiceImpl } from '../protocol/nativeCalls';
import { ASSET_ERROR_EVENT } from '../protocol/loopbackServerMessages';
import { WEB_VIEW_EVENT, WEB_VIEW_HOST_GLOBAL, type NavigationQuestion } from '../protocol/webViewProtocol';
import type { NativeBridge } from './NativeBridge';

export async function typedEvents(ctx: NativeContext, bridge: NativeBridge): Promise<void> {
  ctx.emit(SYSTEM_EVENT.lifecycle, 'detached');
  ctx.emit(ASSET_ERROR_EVENT, { id: 1, key: 'assets/dist/index.html', error: 'missing' });
  await bridge.emitAndWait(SYSTEM_EVENT.lifecycle, 'paused');
  // @ts-expect-error: no such event
  ctx.emit('system.lifecyle', 'detached');
  // @ts-expect-error: no such event
  bridge.emit('webView.requestFail', undefined);
  // @ts-expect-error: not a lifecycle state
  ctx.emit(SYSTEM_EVENT.lifecycle, 'exploded');
  // @ts-expect-error: the event lacks isMainDocument
  ctx.emit(WEB_VIEW_EVENT.requestFailed, { viewId: 1, url: 'https://a.test/', description: 'x', code: -2 });
}

export async function typedShellCalls(page: Page, question: NavigationQuestion): Promise<void> {
  await callShell(page, WEB_VIEW_HOST_GLOBAL, 'navigation', question);
  // @ts-expect-error: no such method of the web view host
  await callShell(page, WEB_VIEW_HOST_GLOBAL, 'navigate', question);
  // @ts-expect-error: no such global of the shell page
  await callShell(page, '__merelWebViewHosts', 'navigation', question);
  // @ts-expect-error: not a navigation mode
  await callShell(page, WEB_VIEW_HOST_GLOBAL, 'navigation', { ...question, mode: 'jump' });
}

export function typedServices(): void {
  const system = { log: () => {}, exitApp: () => {} } satisfies NativeServiceImpl<'system'>;
  // @ts-expect-error: a misspelt method (and the real one missing)
  const misspelt = { log: () => {}, exitapp: () => {} } satisfies NativeServiceImpl<'system'>;
  void [system, misspelt];
}
