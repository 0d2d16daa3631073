import { WEB_VIEW_MESSAGE } from '../shell/webViewProtocol';

/**
 * The script that runs in every frame below the shell page, before the frame's own scripts (a
 * browser-context init script). The shell page itself (the top frame) is left alone. It:
 *
 * - installs `window.hostkit.callHandler(name, ...args)`, which posts the call to the shell and
 *   resolves with the handler's reply (rejects when the handler fails or the arguments are not
 *   JSON);
 * - cancels navigations to schemes a browser frame cannot load (`dialog://` and the like) in the
 *   Navigation API's navigate event and hands the address to the shell for a policy decision
 *   (http(s) navigations are decided on the Node side, by request interception);
 * - turns `window.open` and links that would open a new window into navigations of the web
 *   view's own document (the phone's web view has no second window), and blocks `window.open`
 *   without a user gesture;
 * - forwards Esc (the desktop's Back key) to the shell;
 * - in a web view's own document, reports load progress and the load event.
 *
 * Kept as plain JavaScript text: a serialised TypeScript function would carry whatever helpers the
 * compiler put around it. Everything the page could replace later (JSON, Promise, postMessage) is
 * captured before the page's scripts run.
 */
export function webViewPageScript(): string {
  return `(() => {
  'use strict';
  const M = ${JSON.stringify(WEB_VIEW_MESSAGE)};
  if (window === window.top) return;
  const top = window.top;
  const parent = window.parent;
  const isRoot = parent === top;
  const ancestors = location.ancestorOrigins;
  const topOrigin = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : '*';
  const parentOrigin = ancestors && ancestors.length > 0 ? ancestors[0] : '*';
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const URLCtor = URL;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const WEB_SCHEMES = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:'];
  const toTop = (message) => {
    try { top.postMessage(message, topOrigin); } catch (e) { /* the shell is gone */ }
  };

  // Script handlers. Call ids carry a per-document nonce: a reply meant for an earlier document
  // of this frame can never resolve a call of this one.
  const nonce = (crypto.randomUUID ? crypto.randomUUID() : String(Math.random()).slice(2));
  const pending = new MapCtor();
  let nextId = 0;
  const callHandler = function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      let payload;
      try {
        payload = stringify(args);
      } catch (error) {
        reject(error);
        return;
      }
      const id = nonce + ':' + (++nextId);
      pending.set(id, { resolve, reject });
      try {
        top.postMessage({ type: M.call, id, name: String(name), args: payload }, topOrigin);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  };
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== top || data === null || typeof data !== 'object' || data.type !== M.reply) return;
    const entry = pending.get(data.id);
    if (!entry) return;
    pending.delete(data.id);
    event.stopImmediatePropagation();
    if (data.ok === true) {
      let value = null;
      try { value = parse(data.value); } catch (e) { value = null; }
      entry.resolve(value);
    } else {
      entry.reject(new ErrorCtor(typeof data.error === 'string' ? data.error : 'the handler failed'));
    }
  }, true);
  Object.defineProperty(window, 'hostkit', {
    value: Object.freeze({ callHandler }),
    configurable: false,
    enumerable: false,
    writable: false,
  });

  // Navigations to non-web schemes: cancelled here, decided by the shell's policy.
  const schemeOf = (url) => {
    try { return new URLCtor(url).protocol; } catch (e) { return ''; }
  };
  const forward = (url, root) => toTop({ type: M.navigate, url, root });
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (WEB_SCHEMES.includes(schemeOf(url))) return;
      if (event.cancelable) event.preventDefault();
      forward(url, false);
    });
  }

  // New windows become navigations of the web view's own document.
  const viewRoot = () => {
    let w = window;
    while (w.parent !== top && w.parent !== w) w = w.parent;
    return w;
  };
  const openInView = (href) => {
    const scheme = schemeOf(href);
    if (scheme !== 'http:' && scheme !== 'https:') {
      forward(href, true);
      return;
    }
    const root = viewRoot();
    if (root === window) location.assign(href);
    else root.location.href = href;
  };
  window.open = function open(url) {
    if (url === undefined || url === null || String(url) === '') return null;
    if (navigator.userActivation && !navigator.userActivation.isActive) return null;
    let href;
    try { href = new URLCtor(String(url), document.baseURI).href; } catch (e) { return null; }
    openInView(href);
    return null;
  };
  const opensNewWindow = (event, anchor) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
    let target = anchor.getAttribute('target');
    if (target === null) {
      const base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    return String(target).trim().toLowerCase() === '_blank';
  };
  const onLinkActivation = (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath ? event.composedPath() : [event.target];
    const anchor = path.find((node) => node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href'));
    if (!anchor || !opensNewWindow(event, anchor)) return;
    event.preventDefault();
    openInView(anchor.href);
  };
  window.addEventListener('click', onLinkActivation, true);
  window.addEventListener('auxclick', onLinkActivation, true);

  // Esc is the phone's Back key. Nested frames hand it up to the web view's document, which
  // posts it to the shell (the shell takes it only from its direct child frames).
  const sendBack = () => {
    if (isRoot) toTop({ type: M.back });
    else {
      try { parent.postMessage({ type: M.back }, parentOrigin); } catch (e) { /* detached */ }
    }
  };
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && event.isTrusted && !event.repeat) sendBack();
  }, true);
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (data === null || typeof data !== 'object' || data.type !== M.back) return;
    if (!event.source || event.source === window || event.source.parent !== window) return;
    event.stopImmediatePropagation();
    sendBack();
  }, true);

  // Load notices of the web view's own document (the iframe's first empty document has none).
  if (isRoot && location.href !== 'about:blank') {
    toTop({ type: M.progress, stage: 'commit', url: location.href });
    document.addEventListener('DOMContentLoaded', () => toTop({ type: M.progress, stage: 'interactive', url: location.href }), { once: true });
    window.addEventListener('load', () => toTop({ type: M.loaded, url: location.href }), { once: true });
  }
})();`;
}
