import { WEB_VIEW_PAGE_SCRIPT } from './webViewPageScript.generated';

/**
 * The script that runs in every frame below the shell page, before the frame's own scripts (a
 * browser-context init script). The shell page itself (the top frame) is left alone. It:
 *
 * - asks the shell for a private MessagePort as soon as it runs and speaks to the shell only on it
 *   (handler calls, load notices, navigations it cancelled, Back). The shell posts the port from
 *   the top window, and this script's message listener, the first on the window, takes every such
 *   delivery before any page script can see it: no other script of any frame can write to the
 *   shell's side of the port, so none can forge a Back, a load notice or a link;
 * - installs `window.hostkit.callHandler(name, ...args)` (the shared call core), counting the
 *   picture saves under way for the Node side (SAVES_GLOBAL); a long text
 *   argument crosses beside the JSON text, as itself, in slices of one task each: it is neither
 *   escaped nor parsed, and the page's frames keep coming while it crosses (the shell page and
 *   the web view share one main thread); a picture's Base64 text is decoded here instead, a slice
 *   per task, and its bytes are moved to the shell, which then neither copies nor decodes the text;
 * - cancels navigations the network never sees (other schemes such as `dialog://`, and `data:`,
 *   `blob:` and `javascript:` addresses) and hands them to the shell's policy; an allowed `data:`,
 *   `blob:` or `javascript:` address is then loaded in the same frame (http(s) navigations are
 *   decided on the Node side, by request interception);
 * - keeps links and forms that name another window (`_blank`, `_top`, an unknown name) in the
 *   web view, and blocks `window.open` without a user gesture;
 * - sends Esc (the desktop's Back key) to the shell;
 * - in a web view's own document, reports load progress and the load event, and offers the Node
 *   side the document's own history (`navigation.canGoBack`, `navigation.back()`) through
 *   functions taken before the page could replace them.
 *
 * Written as a TypeScript module, `hosts/desktop/pageScripts/webViewPage.ts`, and built into this
 * text by tools/pageScripts.ts (the generated module is checked in and checked against a fresh
 * build). Everything the page could replace later is captured before it runs.
 */
export function webViewPageScript(): string {
  return WEB_VIEW_PAGE_SCRIPT;
}
