// The script that runs in every frame below the shell page, before the frame's own scripts (a
// browser-context init script). tools/pageScripts.ts builds it into the text the Node side
// installs (native/webViewPageScript.ts); see there for what it does. Everything the page could
// replace later is captured before the page's scripts run.
import { createCallCore, type EncodedArgs } from '../../../src/web/pageCallCore';
import {
  HISTORY_GLOBAL,
  LONG_TEXT_MIN_LENGTH,
  LONG_TEXT_SLICE_LENGTH,
  PICTURE_DECODE_SLICE,
  PICTURE_HANDLER,
  SAVES_GLOBAL,
  WEB_VIEW_MESSAGE as M,
  type PageMessage,
} from '../protocol/webViewProtocol';

/** A long text argument of a call: it crosses beside the call's JSON text (a picture as its bytes). */
interface LongText {
  index: number;
  text: string;
  picture: boolean;
}

/** The Navigation API, as far as this script uses it. */
interface PageNavigation extends EventTarget {
  canGoBack: boolean;
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
}
interface NavigateEvent extends Event {
  destination: { url: string };
}

type Base64Decoder = (
  this: Uint8Array,
  text: string,
  options: { alphabet: 'base64'; lastChunkHandling: 'strict' },
) => { read: number; written: number };

function install(): void {
  const LONG_TEXT = LONG_TEXT_MIN_LENGTH;
  const SLICE = LONG_TEXT_SLICE_LENGTH;
  const PICTURE_SLICE = PICTURE_DECODE_SLICE;
  if (window === window.top) return;
  const top = window.top!;
  const isRoot = window.parent === top;
  const ancestors = location.ancestorOrigins as DOMStringList | undefined;
  const topOrigin = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1]! : '*';
  const origin = location.origin;
  const reflectApply = Reflect.apply;
  const portPost = MessagePort.prototype.postMessage;
  const portStart = MessagePort.prototype.start;
  const addListener = EventTarget.prototype.addEventListener;
  const windowPost = window.postMessage;
  const URLCtor = URL;
  const SetCtor = Set;
  const MapCtor = Map;
  const getterOf = (proto: object, name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)!.get as (this: unknown) => unknown;
  const eventData = getterOf(MessageEvent.prototype, 'data');
  const eventSource = getterOf(MessageEvent.prototype, 'source');
  const eventPorts = getterOf(MessageEvent.prototype, 'ports');
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const stringify = JSON.stringify;
  const stringSlice = String.prototype.slice;
  const charCodeAt = String.prototype.charCodeAt;
  const Bytes = Uint8Array;
  const subarray = Uint8Array.prototype.subarray;
  const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: Base64Decoder }).setFromBase64;
  const PromiseCtor = Promise;
  const locationAssign = location.assign.bind(location);
  const queryBase = Document.prototype.querySelector;

  // The private channel. Messages wait for the port; the newest port the shell handed over is
  // the one spoken on (a page script asking again gets another, all of them the shell's). They go
  // out in order: a call with a long text sends the text in slices first, one task each, so the
  // page's frames keep coming while it crosses, and nothing sent later overtakes it.
  let port: MessagePort | null = null;
  const outbox: Array<[PageMessage, LongText[] | undefined]> = [];
  let flushing = false;
  const post = (message: PageMessage, transfer?: Transferable[]) => {
    try {
      reflectApply(portPost, port, transfer ? [message, transfer] : [message]);
    } catch {
      // The shell is gone.
    }
  };
  const ticker = new MessageChannel();
  let woken: (() => void) | null = null;
  ticker.port1.onmessage = () => {
    const wake = woken;
    woken = null;
    if (wake) wake();
  };
  const nextTask = () =>
    new PromiseCtor<void>((resolve) => {
      woken = resolve;
      reflectApply(portPost, ticker.port2, [0]);
    });
  // A picture's strict Base64 (the shell's own decoder reads no other), decoded a slice per task;
  // null for any other text, which then crosses as text and is refused by the shell as before.
  const decodePicture = async (text: string): Promise<Uint8Array | null> => {
    const length = text.length;
    if (!setFromBase64 || length % 4 !== 0) return null;
    const EQ = 61;
    const pad =
      reflectApply(charCodeAt, text, [length - 1]) !== EQ
        ? 0
        : reflectApply(charCodeAt, text, [length - 2]) === EQ
          ? 2
          : 1;
    const total = (length / 4) * 3 - pad;
    const bytes = new Bytes(total);
    let written = 0;
    for (let at = 0; at < length; at += PICTURE_SLICE) {
      const end = Math.min(length, at + PICTURE_SLICE);
      const part = reflectApply(stringSlice, text, [at, end]);
      // A slice before the last holds whole groups and no padding; white space, which the decoder
      // would skip, shows as fewer bytes than the slice's length promises.
      const expected = end === length ? total - written : ((end - at) / 4) * 3;
      let result: { read: number; written: number };
      try {
        result = reflectApply(setFromBase64, reflectApply(subarray, bytes, [written]), [
          part,
          { alphabet: 'base64', lastChunkHandling: 'strict' },
        ]);
      } catch {
        return null;
      }
      if (result.read !== part.length || result.written !== expected) return null;
      written += expected;
      if (end < length) await nextTask();
    }
    return bytes;
  };
  const flush = async () => {
    if (flushing) return;
    flushing = true;
    try {
      while (port !== null && outbox.length > 0) {
        const [message, texts] = outbox.shift()!;
        const id = (message as { id: string }).id;
        for (const { index, text, picture } of texts || []) {
          const bytes = picture ? await decodePicture(text) : null;
          if (bytes !== null) {
            post({ type: M.picture, id, index, bytes }, [bytes.buffer]);
            continue;
          }
          for (let at = 0; at < text.length; at += SLICE) {
            post({ type: M.text, id, index, text: reflectApply(stringSlice, text, [at, at + SLICE]) });
            await nextTask();
          }
        }
        post(message);
      }
    } finally {
      flushing = false;
    }
  };
  const send = (message: PageMessage, texts?: LongText[]) => {
    outbox.push([message, texts]);
    void flush();
  };
  const onPortMessage = (event: MessageEvent) => {
    const data = reflectApply(eventData, event, []) as { type?: unknown; [field: string]: unknown } | null;
    if (data === null || typeof data !== 'object') return;
    if (data.type === M.reply) core.settle(data.id, data.ok, data.ok === true ? data.value : data.error);
    else if (data.type === M.decision) decided(data.id as number, data.allow === true);
  };
  // The first listener of the window: a port delivery never reaches the page's own listeners.
  reflectApply(addListener, window, [
    'message',
    (event: MessageEvent) => {
      if (!event.isTrusted || reflectApply(eventSource, event, []) !== top) return;
      const data = reflectApply(eventData, event, []) as { type?: unknown } | null;
      if (data === null || typeof data !== 'object' || data.type !== M.port) return;
      reflectApply(stopImmediate, event, []);
      const next = (reflectApply(eventPorts, event, []) as readonly MessagePort[])[0];
      if (!next) return;
      port = next;
      reflectApply(addListener, next, ['message', onPortMessage]);
      reflectApply(portStart, next, []);
      const ready: PageMessage = { type: M.ready, origin, url: location.href };
      reflectApply(portPost, next, [ready]);
      void flush();
    },
    true,
  ]);
  try {
    const hello: PageMessage = { type: M.hello };
    reflectApply(windowPost, top, [hello, topOrigin]);
  } catch {
    // Detached.
  }

  // Script handlers. A long text argument goes beside the JSON text, in slices (a picture as its bytes).
  const encodeArgs = (args: unknown[], name: string): EncodedArgs<LongText[]> => {
    const texts: LongText[] = [];
    const list = args.slice();
    for (let i = 0; i < list.length; i++) {
      const value = list[i];
      if (typeof value !== 'string' || value.length < LONG_TEXT) continue;
      texts.push({ index: i, text: value, picture: i === 0 && name === PICTURE_HANDLER });
      list[i] = null;
    }
    return { args: stringify(list), binary: texts.length > 0 ? texts : undefined };
  };
  const core = createCallCore<LongText[]>((call) => {
    const texts = call.binary;
    const message: PageMessage = { type: M.call, id: call.id, name: call.name, args: call.args };
    if (texts) message.texts = texts.map((t) => t.index);
    send(message, texts);
  }, encodeArgs);
  // Picture saves not yet answered, and those waiting for there to be none (see SAVES_GLOBAL).
  let savesUnderWay = 0;
  const idleWaiters: (() => void)[] = [];
  const promiseThen = PromiseCtor.prototype.then;
  const saveEnded = () => {
    savesUnderWay--;
    if (savesUnderWay === 0) for (const wake of idleWaiters.splice(0)) wake();
  };
  const callHandler = function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
    const result = reflectApply<undefined, unknown[], Promise<unknown>>(core.callHandler, undefined, [
      name,
      ...args,
    ]);
    if (String(name) === PICTURE_HANDLER) {
      savesUnderWay++;
      // The page's own promise settles the call; this only counts it (the captured `then`, which
      // the page cannot replace).
      void reflectApply(promiseThen, result, [saveEnded, saveEnded]);
    }
    return result;
  };
  Object.defineProperty(window, SAVES_GLOBAL, {
    value: Object.freeze({
      underWay: () => savesUnderWay,
      idle: () =>
        new PromiseCtor<void>((resolve) => {
          if (savesUnderWay === 0) resolve();
          else idleWaiters.push(resolve);
        }),
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
  Object.defineProperty(window, 'hostkit', {
    value: Object.freeze({ callHandler }),
    configurable: false,
    enumerable: false,
    writable: false,
  });

  // Navigations the network never sees: cancelled here, decided by the shell's policy.
  const schemeOf = (url: string) => {
    try {
      return new URLCtor(url).protocol;
    } catch {
      return '';
    }
  };
  const ASKED_WEB = ['data:', 'blob:', 'javascript:'];
  const allowedOnce = new SetCtor<string>();
  const decisions = new MapCtor<number, string>();
  let nextDecision = 0;
  const decided = (id: number, allow: boolean) => {
    const url = decisions.get(id);
    if (url === undefined) return;
    decisions.delete(id);
    if (!allow) return;
    allowedOnce.add(url);
    try {
      locationAssign(url);
    } catch {
      allowedOnce.delete(url);
    }
  };
  // forward: a navigation of this frame the page script cancelled; the answer matters only for
  // the addresses this frame can load itself.
  const forward = (url: string) => {
    const scheme = schemeOf(url);
    const id = ASKED_WEB.includes(scheme) ? ++nextDecision : 0;
    if (id !== 0) decisions.set(id, url);
    send({ type: M.navigate, url, id });
  };
  const needsAsking = (url: string) => {
    const scheme = schemeOf(url);
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'about:') return false;
    if (allowedOnce.has(url)) {
      allowedOnce.delete(url);
      return false;
    }
    return true;
  };
  const navigation = (window as { navigation?: PageNavigation }).navigation;
  if (navigation) {
    reflectApply(addListener, navigation, [
      'navigate',
      (event: NavigateEvent) => {
        const url = event.destination.url;
        if (!needsAsking(url)) return;
        if (event.cancelable) event.preventDefault();
        forward(url);
      },
    ]);
  }

  // Other windows: the phone's web view has none, so what would open one stays in this frame.
  const retarget = (target: string | null | undefined) => {
    const name = String(target === null || target === undefined ? '' : target)
      .trim()
      .toLowerCase();
    if (name === '' || name === '_self') return false;
    if (name === '_parent') return isRoot;
    if (name === '_blank' || name === '_top') return true;
    // A named window that is not a frame of this page would open a new one.
    try {
      return !(window.frames as unknown as Record<string, unknown>)[name] && window.name !== target;
    } catch {
      return true;
    }
  };
  const baseTarget = () => {
    const base = reflectApply(queryBase, document, ['base[target]']) as Element | null;
    return base ? base.getAttribute('target') : '';
  };
  const openHere = (href: string) => {
    if (needsAsking(href)) forward(href);
    else locationAssign(href);
  };
  window.open = function open(url?: string | URL): null {
    if (url === undefined || url === null || String(url) === '') return null;
    if (navigator.userActivation && !navigator.userActivation.isActive) return null;
    let href: string;
    try {
      href = new URLCtor(String(url), document.baseURI).href;
    } catch {
      return null;
    }
    openHere(href);
    return null;
  };
  const onLinkActivation = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const path = (event.composedPath ? event.composedPath() : [event.target]) as Array<Element | null>;
    const anchor = path.find(
      (node) => node && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href'),
    ) as HTMLAnchorElement | HTMLAreaElement | undefined;
    if (!anchor) return;
    const href = anchor.href;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const target = anchor.hasAttribute('target') ? anchor.getAttribute('target') : baseTarget();
    // javascript: addresses fire no navigate event: they are asked here.
    if (schemeOf(href) === 'javascript:' && needsAsking(href)) {
      event.preventDefault();
      forward(href);
      return;
    }
    if (!modified && !retarget(target)) return;
    event.preventDefault();
    openHere(href);
  };
  reflectApply(addListener, window, ['click', onLinkActivation, true]);
  reflectApply(addListener, window, ['auxclick', onLinkActivation, true]);
  reflectApply(addListener, window, [
    'submit',
    (event: SubmitEvent) => {
      const form = event.target as HTMLFormElement | null;
      if (!form || form.localName !== 'form') return;
      const submitter = event.submitter;
      const target =
        submitter && submitter.hasAttribute('formtarget')
          ? submitter.getAttribute('formtarget')
          : form.hasAttribute('target')
            ? form.getAttribute('target')
            : baseTarget();
      if (!retarget(target)) return;
      if (submitter && submitter.hasAttribute('formtarget')) submitter.setAttribute('formtarget', '_self');
      else form.setAttribute('target', '_self');
    },
    true,
  ]);

  // Esc is the phone's Back key.
  reflectApply(addListener, window, [
    'keydown',
    (event: KeyboardEvent) => {
      if (event.key === 'Escape' && event.isTrusted && !event.repeat) send({ type: M.back });
    },
    true,
  ]);

  if (!isRoot) return;

  // The document's own history, for the Node side's Back.
  const nav = navigation;
  const navProto = nav ? (Object.getPrototypeOf(nav) as PageNavigation) : null;
  const canGoBackGetter = navProto
    ? (Object.getOwnPropertyDescriptor(navProto, 'canGoBack')!.get as (this: unknown) => unknown)
    : null;
  const back = navProto ? navProto.back : null;
  const promiseCatch = Promise.prototype.catch;
  const ignore = () => {};
  Object.defineProperty(window, HISTORY_GLOBAL, {
    value: Object.freeze({
      canGoBack: () => (canGoBackGetter ? reflectApply(canGoBackGetter, nav, []) === true : false),
      back: () => {
        if (!back) return false;
        const result = reflectApply(back, nav, []);
        // A traversal to another document never settles these; one that fails is answered by
        // the commit that does not come.
        void reflectApply(promiseCatch, result.committed, [ignore]);
        void reflectApply(promiseCatch, result.finished, [ignore]);
        return true;
      },
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });

  // Load notices of the web view's own document (the iframe's first empty document has none).
  if (location.href !== 'about:blank') {
    send({ type: M.progress, stage: 'commit', url: location.href });
    reflectApply(addListener, document, [
      'DOMContentLoaded',
      () => send({ type: M.progress, stage: 'interactive', url: location.href }),
      { once: true },
    ]);
    reflectApply(addListener, window, [
      'load',
      () => send({ type: M.loaded, url: location.href }),
      { once: true },
    ]);
  }
}

install();
