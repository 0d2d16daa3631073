// Compile-time checks of the page messages: the type checks (tsconfig.protocol.json, and the shell
// and desktop ones) fail when a message the union forbids compiles. Nothing here runs.
import { WEB_VIEW_MESSAGE as M, type PageMessage, type ShellMessage } from './webViewProtocol';

export const typedPageMessages: PageMessage[] = [
  { type: M.navigate, url: 'dialog://contact', id: 0 },
  { type: M.progress, stage: 'commit', url: 'https://a.test/' },
  { type: M.call, id: 'n:1', name: 'getSharedStorage', args: '[]', texts: [1] },
  // @ts-expect-error: a navigation's id is a number
  { type: M.navigate, url: 'dialog://contact', id: '1' },
  // @ts-expect-error: a load notice names its address in `url`
  { type: M.loaded, href: 'https://a.test/' },
  // @ts-expect-error: no such stage
  { type: M.progress, stage: 'complete', url: 'https://a.test/' },
  // @ts-expect-error: a call's arguments cross as JSON text
  { type: M.call, id: 'n:1', name: 'getSharedStorage', args: [] },
  // @ts-expect-error: no such message
  { type: 'merel:bak' },
];

export const typedShellMessages: ShellMessage[] = [
  { type: M.reply, id: 'n:1', ok: true, value: 'null' },
  // @ts-expect-error: a failed reply carries its error, not a value
  { type: M.reply, id: 'n:1', ok: false, value: 'null' },
  // @ts-expect-error: a decision allows or not
  { type: M.decision, id: 1, allow: 'yes' },
];
