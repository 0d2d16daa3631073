import type { CDPSession, Frame, Page } from 'playwright-core';
import {
  WEB_VIEW_ELEMENT_PREFIX,
  WEB_VIEW_EVENT,
  WEB_VIEW_HOST_GLOBAL,
  type NavigationMode,
  type RequestFailedEvent,
} from '../shell/webViewProtocol';
import { interceptDocuments, type PausedDocument } from './documentInterception';
import { NativeCallError, type NativeContext } from './NativeHost';
import { netErrorCode } from './netErrors';
import { webViewPageScript } from './webViewPageScript';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import { errorText } from '../../../src/platform/errors';

/** What "delete origin data" clears; cookies are the cookie store's, session storage the page's. */
const ORIGIN_STORAGE_TYPES = 'local_storage,indexeddb,websql,cache_storage,service_workers,file_systems';

/**
 * The Node side of the desktop web views (iframes of the shell page, one per web view, each with
 * the element id "merel-webview-<n>"):
 *
 * - navigation policy: every http(s) navigation of a web view's frames, and each hop of its
 *   redirects, is held as a document request and offered to the shell's policy; a cancel aborts it
 *   with "aborted", which keeps the current document. No other request is held. Other schemes are
 *   cancelled in the page by the init script, which asks the shell itself;
 * - load errors: every failed request of a web view is reported to the shell, which tells the
 *   main document's apart;
 * - history: the tab's joint session history (the shell adds no entries of its own) with each
 *   entry credited to the web view whose navigation made it, so Back in one view never spends a
 *   step on another's entries;
 * - cache, cookies and site data of the browser context, and scripts run in a web view's frame.
 */
export async function createWebViewService(ctx: NativeContext) {
  const page = ctx.page;
  const frames = new WebViewFrames(page);
  const cdp = await ctx.context.newCDPSession(page);
  const history = new SessionHistory(cdp);
  const views = new Map<number, ViewState>();

  const stateOf = (viewId: number): ViewState => {
    let state = views.get(viewId);
    if (!state) views.set(viewId, (state = { initialOffered: false, traversing: false }));
    return state;
  };

  const askShell = async (
    viewId: number,
    url: string,
    isMainFrame: boolean,
    mode: NavigationMode,
  ): Promise<'allow' | 'cancel'> => {
    try {
      const answer = await page.evaluate(
        ([global, id, address, main, how]) => {
          const host = (globalThis as unknown as Record<string, unknown>)[global] as
            { navigation(v: number, u: string, m: boolean, h: string): Promise<string> } | undefined;
          return host ? host.navigation(id, address, main, how) : 'cancel';
        },
        [WEB_VIEW_HOST_GLOBAL, viewId, url, isMainFrame, mode] as const,
      );
      return answer === 'allow' ? 'allow' : 'cancel';
    } catch {
      // The shell is reloading or gone: nothing may load unasked.
      return 'cancel';
    }
  };

  // Navigations this side let through unasked (a view's first document, history steps): their
  // redirect hops follow unasked too. Keyed by the navigation's id, which its hops share.
  const unasked = new Set<string>();

  const onDocument = async (request: PausedDocument): Promise<void> => {
    const parent = await request.parentOf(request.frameId);
    // The shell page's own document loads as it is; a frame not found is gone, or not known for
    // sure, and loads nothing.
    if (parent === null) return request.proceed();
    if (parent === undefined) return request.abort();
    const view = await documentViews.viewOf(request, parent);
    if (!view) return request.proceed();
    const { url } = request;
    const isMainFrame = request.frameId === view.rootId;
    const state = stateOf(view.viewId);

    let mode: NavigationMode;
    if (request.isRedirect) {
      mode = unasked.has(request.navigationId) ? 'traverse' : 'redirect';
    } else {
      mode = 'ask';
      if (isMainFrame && !state.initialOffered) mode = 'initial';
      else if (state.traversing) mode = 'traverse';
      if (isMainFrame) state.initialOffered = true;
      if (mode === 'traverse') state.traversing = false;
      if (mode !== 'ask') unasked.add(request.navigationId);
    }
    // The view's own first document and the controller's history steps, with their redirects,
    // are not questions for the policy.
    if (mode === 'traverse' || mode === 'initial') return request.proceed();
    if ((await askShell(view.viewId, url, isMainFrame, mode)) === 'cancel') {
      unasked.delete(request.navigationId);
      return request.abort();
    }
    return request.proceed();
  };

  // Every document request of the tab, redirect hops included, is held until the policy has
  // answered; other requests are never held.
  const documentViews = new DocumentViews(cdp, frames);
  const documents = await interceptDocuments(cdp, (request) => {
    onDocument(request).catch(async (error: unknown) => {
      // A navigation must never hang: whatever went wrong, it does not go ahead.
      ctx.log(`merel: web view navigation policy failed: ${errorText(error)}`);
      await request.abort();
    });
  });

  // The first request of a view's frame names the view without a look-up in the shell page.
  page.on('request', (request) => {
    if (!request.isNavigationRequest()) return;
    try {
      const frame = request.frame();
      if (frame.parentFrame() === page.mainFrame()) frames.claim(frame, request.url());
    } catch {
      // A request of a service worker has no frame.
    }
  });

  await ctx.context.addInitScript({ content: webViewPageScript() });

  ctx.context.on('requestfailed', (request) => {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation or load that something newer superseded, or that the policy cancelled, is not
    // a failure.
    if (description === 'net::ERR_ABORTED') return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    void frames.viewOf(frame).then((view) => {
      if (!view) return;
      const event: RequestFailedEvent = {
        viewId: view.viewId,
        url: request.url(),
        description,
        code: netErrorCode(description),
        isMainDocument: request.isNavigationRequest() && frame === view.root,
      };
      ctx.emit(WEB_VIEW_EVENT.requestFailed, event);
    });
  });

  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) {
      // The shell page itself loaded again: its web views are new.
      views.clear();
      history.forget();
      documents.forgetFrames();
      documentViews.forget();
      unasked.clear();
      return;
    }
    // A view's first commit names its frame when the shell announced it in time.
    if (frame.parentFrame() === page.mainFrame()) frames.claim(frame, frame.url());
    const view = frames.viewOf(frame);
    // The history is read in commit order, at once: the view is known only later when its frame
    // must be looked up in the shell page, and by then a newer commit may be the current entry.
    history.noteCommit(view.then((found) => found?.viewId));
    void view.then((found) => {
      const state = found && views.get(found.viewId);
      if (state) state.traversing = false;
    });
  });

  // The phone's web view has no second window; whatever slips past the page script's wrappers
  // (a form posting to a new window, say) is closed.
  page.on('popup', (popup) => {
    ctx.log('merel: closed a window that a page tried to open');
    void popup.close().catch(() => {});
  });

  const viewRoot = async (viewId: unknown): Promise<Frame> => {
    const id = checkViewId(viewId);
    const root = await frames.rootOf(id);
    if (!root) throw new NativeCallError('ERR_NO_WEB_VIEW', `web view ${id} has no frame`);
    return root;
  };

  return {
    /** A web view is being created: its iframe will first load `initialUrl`. */
    expect(viewId: unknown, initialUrl: unknown): void {
      if (typeof initialUrl !== 'string')
        throw new NativeCallError('ERR_BAD_ARGS', 'expect needs an address');
      frames.expect(checkViewId(viewId), initialUrl);
    },
    /** A web view mounted: the history is made the shell's own once, at the first one. */
    async attach(viewId: unknown): Promise<void> {
      stateOf(checkViewId(viewId));
      await history.ensureReset();
    },
    detach(viewId: unknown): void {
      const id = checkViewId(viewId);
      views.delete(id);
      frames.forget(id);
    },
    async canGoBack(viewId: unknown): Promise<boolean> {
      return (await history.backTarget(checkViewId(viewId))) !== undefined;
    },
    async goBack(viewId: unknown): Promise<void> {
      const id = checkViewId(viewId);
      const entryId = await history.backTarget(id);
      if (entryId === undefined) return;
      stateOf(id).traversing = true;
      await cdp.send('Page.navigateToHistoryEntry', { entryId });
    },
    async clearHistory(): Promise<void> {
      await history.reset();
    },
    async clearCache(): Promise<void> {
      await cdp.send('Network.clearBrowserCache');
    },
    async evaluate(viewId: unknown, source: unknown): Promise<unknown> {
      if (typeof source !== 'string')
        throw new NativeCallError('ERR_BAD_ARGS', 'evaluate needs a script text');
      const root = await viewRoot(viewId);
      return root.evaluate(source);
    },
    async clearCookies(): Promise<boolean> {
      await ctx.context.clearCookies();
      return true;
    },
    async deleteOriginData(origins: unknown): Promise<void> {
      if (!Array.isArray(origins) || !origins.every(isWebOrigin)) {
        throw new NativeCallError('ERR_BAD_ARGS', 'deleteOriginData needs a list of http(s) origins');
      }
      for (const origin of origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: ORIGIN_STORAGE_TYPES });
      }
    },
  } satisfies NativeServiceImpl<'webView'>;
}

interface ViewState {
  /** The view's first main-frame navigation has been seen. */
  initialOffered: boolean;
  /** A history step of the controller is under way: its navigation needs no policy question. */
  traversing: boolean;
}

/** Finds web view frames by their iframe's element id. */
class WebViewFrames {
  private readonly ids = new WeakMap<Frame, number | null>();

  constructor(private readonly page: Page) {}

  /** The web view a frame belongs to (its own document or a frame nested in it). */
  async viewOf(frame: Frame): Promise<{ viewId: number; root: Frame } | undefined> {
    const main = this.page.mainFrame();
    let root = frame;
    for (;;) {
      const parent = root.parentFrame();
      if (!parent) return undefined;
      if (parent === main) break;
      root = parent;
    }
    const viewId = await this.idOf(root);
    return viewId === null ? undefined : { viewId, root };
  }

  async rootOf(viewId: number): Promise<Frame | undefined> {
    for (const child of this.page.mainFrame().childFrames()) {
      if ((await this.idOf(child)) === viewId) return child;
    }
    return undefined;
  }

  /**
   * Views announced by the shell, with their first address and the sides (the policy's frame ids,
   * Playwright's frames) that have not yet claimed their frame.
   */
  private readonly expected = new Map<number, { url: string; unclaimed: Set<ClaimSide> }>();

  /** The shell is about to insert the iframe of a view that will first load `initialUrl`. */
  expect(viewId: number, initialUrl: string): void {
    this.expected.set(viewId, { url: initialUrl, unclaimed: new Set(['policy', 'frames']) });
  }

  forget(viewId: number): void {
    this.expected.delete(viewId);
  }

  /**
   * The view of a frame's first navigation: the one view announced with that address, if exactly
   * one is waiting. Saves the element look-up, which waits for the shell page's main thread.
   */
  claimView(side: ClaimSide, url: string): number | undefined {
    const waiting = [...this.expected].filter(([, e]) => e.url === url && e.unclaimed.has(side));
    if (waiting.length !== 1) return undefined;
    const [viewId, entry] = waiting[0]!;
    entry.unclaimed.delete(side);
    if (entry.unclaimed.size === 0) this.expected.delete(viewId);
    return viewId;
  }

  claim(root: Frame, url: string): void {
    if (this.ids.has(root)) return;
    const viewId = this.claimView('frames', url);
    if (viewId !== undefined) this.ids.set(root, viewId);
  }

  private async idOf(root: Frame): Promise<number | null> {
    const known = this.ids.get(root);
    if (known !== undefined) return known;
    let id: number | null = null;
    try {
      const element = await root.frameElement();
      id = parseViewId(await element.getAttribute('id'));
      await element.dispose();
    } catch {
      // Detached meanwhile: not a view any more.
      return null;
    }
    this.ids.set(root, id);
    return id;
  }
}

type ClaimSide = 'policy' | 'frames';

/** The web view of a held document request, from DevTools frame ids. */
class DocumentViews {
  private readonly ids = new Map<string, number | null>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly frames: WebViewFrames,
  ) {}

  /** The view whose frame (or a frame nested in it) the request is for; `parent` is its frame's parent. */
  async viewOf(
    request: PausedDocument,
    parent: string,
  ): Promise<{ viewId: number; rootId: string } | undefined> {
    let rootId = request.frameId;
    let parentId = parent;
    for (;;) {
      const grandparent = await request.parentOf(parentId);
      if (grandparent === undefined) return undefined;
      // parentId is the tab's top frame, the shell page: rootId is the frame of an iframe in it.
      if (grandparent === null) break;
      rootId = parentId;
      parentId = grandparent;
    }
    let viewId = this.ids.get(rootId);
    if (viewId === undefined && rootId === request.frameId && !request.isRedirect) {
      viewId = this.frames.claimView('policy', request.url);
    }
    viewId ??= await this.lookUp(rootId);
    this.ids.set(rootId, viewId);
    return viewId === null ? undefined : { viewId, rootId };
  }

  forget(): void {
    this.ids.clear();
  }

  private async lookUp(rootId: string): Promise<number | null> {
    try {
      const { backendNodeId } = await this.cdp.send('DOM.getFrameOwner', { frameId: rootId });
      const { node } = await this.cdp.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      // Name, value, name, value, ...
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i] === 'id') return parseViewId(attributes[i + 1]!);
      }
      return null;
    } catch {
      // Detached meanwhile: not a view any more.
      return null;
    }
  }
}

/**
 * The tab's session history, each entry credited to the web view whose navigation created it.
 * Entries that were there before (the shell's own) and entries of removed views stay, but no
 * view's Back ever lands on a step that does not change that view.
 */
class SessionHistory {
  private readonly owners = new Map<number, number | null>();
  private queue: Promise<void> = Promise.resolve();
  private resetDone: Promise<void> | undefined;

  constructor(private readonly cdp: CDPSession) {}

  ensureReset(): Promise<void> {
    this.resetDone ??= this.reset().catch((error: unknown) => {
      this.resetDone = undefined;
      throw error;
    });
    return this.resetDone;
  }

  /** Drops every entry but the current one. */
  async reset(): Promise<void> {
    await this.queue;
    await this.cdp.send('Page.resetNavigationHistory');
    this.owners.clear();
    const { entries } = await this.read();
    for (const entry of entries) this.owners.set(entry.id, null);
  }

  /** The shell page loaded anew. */
  forget(): void {
    this.owners.clear();
    this.resetDone = undefined;
  }

  /** A frame committed a navigation: a new current entry is its view's, if it is a view's. */
  noteCommit(view: Promise<number | undefined>): void {
    const history = this.read();
    history.catch(() => {}); // read again below, where a failure is dropped with the rest
    this.queue = this.queue
      .then(async () => {
        const { currentIndex, entries } = await history;
        const viewId = await view;
        if (viewId === undefined) return;
        entries.forEach((entry, index) => {
          if (!this.owners.has(entry.id)) this.owners.set(entry.id, index === currentIndex ? viewId : null);
        });
      })
      .catch(() => {});
  }

  /** The entry to go to for one Back step of this view, or undefined when it has none. */
  async backTarget(viewId: number): Promise<number | undefined> {
    await this.queue;
    const { currentIndex, entries } = await this.read();
    for (let j = currentIndex; j >= 1; j--) {
      if (this.owners.get(entries[j]!.id) === viewId) return entries[j - 1]!.id;
    }
    return undefined;
  }

  private read(): Promise<{ currentIndex: number; entries: Array<{ id: number }> }> {
    return this.cdp.send('Page.getNavigationHistory');
  }
}

function parseViewId(elementId: string | null): number | null {
  if (!elementId?.startsWith(WEB_VIEW_ELEMENT_PREFIX)) return null;
  const id = Number(elementId.slice(WEB_VIEW_ELEMENT_PREFIX.length));
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function checkViewId(viewId: unknown): number {
  if (typeof viewId !== 'number' || !Number.isSafeInteger(viewId) || viewId <= 0) {
    throw new NativeCallError('ERR_BAD_ARGS', 'a web view id is a positive integer');
  }
  return viewId;
}

function isWebOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}
