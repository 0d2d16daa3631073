import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import {
  HISTORY_GLOBAL,
  WEB_VIEW_ELEMENT_PREFIX,
  WEB_VIEW_EVENT,
  WEB_VIEW_HOST_GLOBAL,
  type NavigationMode,
  type NavigationQuestion,
  type RequestFailedEvent,
} from '../protocol/webViewProtocol';
import { interceptDocuments, type PausedDocument } from './documentInterception';
import { NativeCallError, type NativeContext } from './NativeHost';
import { netErrorCode } from './netErrors';
import { callShell } from './shellCalls';
import { webViewPageScript } from './webViewPageScript';
import type { NativeServiceImpl } from '../protocol/nativeCalls';
import { errorText } from '../../../src/platform/errors';
import { originOf } from '../../../src/platform/origin';
import { wipeProfileData } from './profileWipe';

/** What "delete origin data" clears; cookies are the cookie store's, session storage the page's. */
const ORIGIN_STORAGE_TYPES = 'local_storage,indexeddb,websql,cache_storage,service_workers,file_systems';

/**
 * The Node side of the desktop web views (iframes of the shell page, one per web view, each with
 * the element id "merel-webview-<n>"):
 *
 * - document interception: every http(s) navigation of a web view's frames, and each hop of its
 *   redirects, is held as a document request and offered to the shell (which asks the view's
 *   navigation policy through `decideNavigation`); a cancel aborts it
 *   with "aborted", which keeps the current document. No other request is held. Other schemes are
 *   cancelled in the page by the init script, which asks the shell itself. A document request of
 *   the tab's top frame that is not for the shell's own origin is aborted: no web view document
 *   may navigate the phone screen itself;
 * - load errors: every failed request of a web view is reported to the shell, which tells the
 *   main document's apart;
 * - history: Back is decided at the moment of the press from the view's committed history (the
 *   view document's own, read in its frame) once any navigation of the view under way has
 *   committed; the tab's joint session history (each entry credited to the view whose navigation
 *   made it) answers for entries the document cannot see (another origin's);
 * - cache, cookies and site data of the browser context, and scripts run in a web view's frame.
 */
export async function createWebViewService(ctx: NativeContext) {
  const page = ctx.page;
  const frames = new WebViewFrames(page);
  const cdp = await ctx.context.newCDPSession(page);
  const history = new SessionHistory(cdp);
  const commits = new PendingCommits(page);
  const views = new ViewStates();
  const policy = await startDocumentInterception(ctx, cdp, frames, views);

  // The web views the shell has mounted.
  const attached = new Set<number>();
  const freshSessionStorage = new FreshSessionStorage(cdp);

  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) {
      // The shell page itself loaded again: its web views are new.
      views.clear();
      attached.clear();
      history.forget();
      policy.forget();
      return;
    }
    // A view's first commit names its frame when the shell announced it in time.
    if (frame.parentFrame() === page.mainFrame()) {
      frames.claim(frame, frame.url());
      freshSessionStorage.committed(frame.name());
    }
    const view = frames.viewOf(frame);
    // The history is read in commit order, at once: the view is known only later when its frame
    // must be looked up in the shell page, and by then a newer commit may be the current entry.
    history.noteCommit(view.then((found) => found?.viewId));
    void view.then((found) => {
      const state = found && views.get(found.viewId);
      if (state) state.traversing = false;
    });
  });

  reportFailedRequests(ctx, frames);
  closePopups(ctx);
  await ctx.context.addInitScript({ content: webViewPageScript() });

  const viewRoot = async (viewId: unknown): Promise<Frame> => {
    const id = checkViewId(viewId);
    const root = await frames.rootOf(id);
    if (!root) throw new NativeCallError('ERR_NO_WEB_VIEW', `web view ${id} has no frame`);
    return root;
  };

  /**
   * The step one Back takes in this view, decided now: after the view's navigation under way (if
   * any) has committed, in the history as committed. Undefined when there is nothing before.
   */
  const backStep = async (viewId: number): Promise<BackStep | undefined> => {
    const root = await frames.rootOf(viewId);
    if (!root) return undefined;
    await commits.settled(root);
    // A cleared history has one entry, whatever a document still believes of its own.
    if (!(await history.hasEarlierEntry())) return undefined;
    if (await documentCanGoBack(root)) return { kind: 'document', root };
    const entryId = await history.backTarget(viewId);
    return entryId === undefined ? undefined : { kind: 'entry', root, entryId };
  };

  return {
    /** A web view is being created: its iframe will first load `initialUrl`. */
    async expect(viewId: unknown, initialUrl: unknown): Promise<void> {
      if (typeof initialUrl !== 'string')
        throw new NativeCallError('ERR_BAD_ARGS', 'expect needs an address');
      const id = checkViewId(viewId);
      frames.expect(id, initialUrl);
      // A view created while no other is mounted (the home screen after a sign-out, say) starts
      // with empty session storage, as a new web view on a phone does: the tab's session storage
      // outlives the iframes, and the wipe's own clearing is skipped when the page went first.
      if (attached.size === 0) await freshSessionStorage.arm(`${WEB_VIEW_ELEMENT_PREFIX}${id}`);
    },
    /**
     * A web view mounted. The first of the shell page, and one that mounts while no other is
     * (the home screen after a sign-out, say), starts the tab's history anew: no entry or address
     * of an earlier view outlives it, whether or not a wipe got to clear it.
     */
    async attach(viewId: unknown): Promise<void> {
      const id = checkViewId(viewId);
      views.stateOf(id);
      const alone = attached.size === 0;
      attached.add(id);
      if (alone) await history.reset();
    },
    detach(viewId: unknown): void {
      const id = checkViewId(viewId);
      freshSessionStorage.committed(`${WEB_VIEW_ELEMENT_PREFIX}${id}`);
      attached.delete(id);
      views.delete(id);
      frames.forget(id);
    },
    canGoBack(viewId: unknown): Promise<boolean> {
      const id = checkViewId(viewId);
      return views.serial(id, async () => (await backStep(id)) !== undefined);
    },
    goBack(viewId: unknown): Promise<void> {
      const id = checkViewId(viewId);
      // One Back at a time per view, each until its step has committed: the next press is
      // decided from the history that step left.
      return views.serial(id, async () => {
        const step = await backStep(id);
        if (!step) return;
        const committed = commits.next(step.root);
        const state = views.stateOf(id);
        state.traversing = true;
        try {
          if (step.kind === 'document') {
            if (!(await documentGoBack(step.root))) return;
          } else {
            await cdp.send('Page.navigateToHistoryEntry', { entryId: step.entryId });
          }
          await committed;
        } finally {
          // A step that did not commit in time must not let a later navigation pass unasked.
          state.traversing = false;
        }
      });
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
      await wipeProfileData(ctx.dataDir, cdp, origins, (line) => ctx.log(line));
      // The log's lines name the last user (their id, their profile in the request traces).
      await ctx.startLogOver?.();
    },
  } satisfies NativeServiceImpl<'webView'>;
}

/**
 * Empties the tab's session storage at the first document of a new web view: a script evaluated
 * at the start of every new document, which acts only in the view's own frame (by its name) on the
 * first entry of its history, and which is removed once that document has committed.
 */
class FreshSessionStorage {
  private readonly scripts = new Map<string, Promise<string | undefined>>();

  constructor(private readonly cdp: CDPSession) {}

  async arm(frameName: string): Promise<void> {
    const source =
      `(() => { if (window.name !== ${JSON.stringify(frameName)} || window.parent === window) return; ` +
      `if (typeof navigation !== 'undefined' && navigation.currentEntry && navigation.currentEntry.index !== 0) return; ` +
      `try { sessionStorage.clear(); } catch {} })();`;
    const added = this.cdp
      .send('Page.addScriptToEvaluateOnNewDocument', { source })
      .then((answer) => answer.identifier)
      .catch(() => undefined);
    this.scripts.set(frameName, added);
    await added;
  }

  /** The named frame committed its first document (or its view went): its script is done. */
  committed(frameName: string): void {
    const added = this.scripts.get(frameName);
    if (!added) return;
    this.scripts.delete(frameName);
    void added.then((identifier) =>
      identifier === undefined
        ? undefined
        : this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {}),
    );
  }
}

type BackStep = { kind: 'document'; root: Frame } | { kind: 'entry'; root: Frame; entryId: number };

const HISTORY = `window[${JSON.stringify(HISTORY_GLOBAL)}]`;

/** The view document's own history has an entry before the current one (page script's view). */
async function documentCanGoBack(root: Frame): Promise<boolean> {
  try {
    return (
      (await root.evaluate(`(() => { const h = ${HISTORY}; return h ? h.canGoBack() : false; })()`)) === true
    );
  } catch {
    // Detached or between documents: the joint history answers.
    return false;
  }
}

/** Starts one step back in the view document's own history; false when it could not start. */
async function documentGoBack(root: Frame): Promise<boolean> {
  try {
    return (await root.evaluate(`(() => { const h = ${HISTORY}; return h ? h.back() : false; })()`)) === true;
  } catch {
    return false;
  }
}

/** Facts about one held document request, and what the service remembers of its view. */
export interface NavigationFacts {
  /** A hop the server redirected to. */
  isRedirect: boolean;
  /** The navigation whose hop this is went unasked (a first document or a history step). */
  navigationUnasked: boolean;
  /** The request is for the view's own frame. */
  isMainFrame: boolean;
  /** The view's first main-frame navigation has been seen already. */
  initialOffered: boolean;
  /** A history step of the controller is under way in the view. */
  traversing: boolean;
}

/** How to treat a request, and what the view's state becomes. */
export interface NavigationVerdict {
  mode: NavigationMode;
  initialOffered: boolean;
  traversing: boolean;
  /** Later hops of this navigation go unasked too. */
  unasked: boolean;
}

/**
 * Whether a held document request is a question for the policy: the view's own first document
 * and the controller's history steps are not, and neither are the redirect hops of those; every
 * other navigation and hop is.
 */
export function navigationMode(facts: NavigationFacts): NavigationVerdict {
  const { isRedirect, navigationUnasked, isMainFrame, initialOffered, traversing } = facts;
  if (isRedirect) {
    return {
      mode: navigationUnasked ? 'traverse' : 'redirect',
      initialOffered,
      traversing,
      unasked: navigationUnasked,
    };
  }
  let mode: NavigationMode = 'ask';
  if (isMainFrame && !initialOffered) mode = 'initial';
  else if (traversing) mode = 'traverse';
  return {
    mode,
    initialOffered: initialOffered || isMainFrame,
    traversing: mode === 'traverse' ? false : traversing,
    unasked: mode !== 'ask',
  };
}

/** Per-view state of the service, and each view's queue of Back calls. */
class ViewStates {
  private readonly states = new Map<number, ViewState>();
  private readonly queues = new Map<number, Promise<unknown>>();

  stateOf(viewId: number): ViewState {
    let state = this.states.get(viewId);
    if (!state) this.states.set(viewId, (state = { initialOffered: false, traversing: false }));
    return state;
  }

  get(viewId: number): ViewState | undefined {
    return this.states.get(viewId);
  }

  delete(viewId: number): void {
    this.states.delete(viewId);
    this.queues.delete(viewId);
  }

  clear(): void {
    this.states.clear();
    this.queues.clear();
  }

  /** Runs `task` after the view's earlier tasks have ended. */
  serial<T>(viewId: number, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(viewId) ?? Promise.resolve();
    const run = before.then(task, task);
    this.queues.set(
      viewId,
      run.catch(() => {}),
    );
    return run;
  }
}

/**
 * The document interception: holds every document request of the tab (the shell page's and each
 * cross-site frame process's) until it is answered; returns what to forget when the shell page
 * loads anew.
 */
async function startDocumentInterception(
  ctx: NativeContext,
  cdp: CDPSession,
  frames: WebViewFrames,
  views: ViewStates,
): Promise<{ forget(): void }> {
  const page = ctx.page;
  // Navigations this side let through unasked (a view's first document, history steps): their
  // redirect hops follow unasked too. Keyed by the navigation's id, which its hops share.
  const unasked = new Set<string>();
  // The shell page's origin: the one the launcher names, else that of its first document.
  let shellOrigin: string | undefined = ctx.shellOrigin;

  const askShell = async (question: NavigationQuestion): Promise<'allow' | 'cancel'> => {
    try {
      const answer = await callShell(page, WEB_VIEW_HOST_GLOBAL, 'navigation', question);
      return answer === 'allow' ? 'allow' : 'cancel';
    } catch {
      // The shell is reloading or gone: nothing may load unasked.
      return 'cancel';
    }
  };

  const onTopDocument = async (request: PausedDocument): Promise<void> => {
    const origin = originOf(request.url);
    shellOrigin ??= origin;
    if (origin !== '' && origin === shellOrigin) return request.proceed();
    ctx.log(`merel: refused a navigation of the phone screen itself to ${request.url}`);
    return request.abort();
  };

  const onDocument = async (request: PausedDocument): Promise<void> => {
    const parent = await request.parentOf(request.frameId);
    // The tab's top frame is the shell page: only its own documents load there. A frame not
    // found is gone, or not known for sure, and loads nothing.
    if (parent === null) return onTopDocument(request);
    if (parent === undefined) return request.abort();
    const view = await documentViews.viewOf(request, parent);
    if (!view) return request.proceed();
    const isMainFrame = request.frameId === view.rootId;
    const state = views.stateOf(view.viewId);
    const verdict = navigationMode({
      isRedirect: request.isRedirect,
      navigationUnasked: unasked.has(request.navigationId),
      isMainFrame,
      initialOffered: state.initialOffered,
      traversing: state.traversing,
    });
    state.initialOffered = verdict.initialOffered;
    state.traversing = verdict.traversing;
    if (verdict.unasked) unasked.add(request.navigationId);
    if (verdict.mode === 'traverse' || verdict.mode === 'initial') return request.proceed();
    const root = await frames.rootOf(view.viewId);
    const question: NavigationQuestion = {
      viewId: view.viewId,
      url: request.url,
      isMainFrame,
      mode: verdict.mode,
      documentOrigin: root ? originOf(root.url()) : '',
    };
    if ((await askShell(question)) === 'cancel') {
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

  return {
    forget(): void {
      documents.forgetFrames();
      documentViews.forget();
      unasked.clear();
    },
  };
}

/** Every failed request of a web view goes to the shell, which tells the main document's apart. */
function reportFailedRequests(ctx: NativeContext, frames: WebViewFrames): void {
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
}

/**
 * The phone's web view has no second window, and its frames are sandboxed without popups; a
 * window that opens all the same is closed.
 */
function closePopups(ctx: NativeContext): void {
  ctx.page.on('popup', (popup) => {
    ctx.log('merel: closed a window that a page tried to open');
    void popup.close().catch(() => {});
  });
}

/** Reads of the history after a commit whose entry is not in it yet, and the pause between them. */
const COMMIT_READS = 5;
const COMMIT_READ_PAUSE_MS = 10;

/** How long Back waits for a navigation under way to commit, and for its own step to. */
const COMMIT_WAIT_MS = 3_000;

/**
 * The document navigations of each web view's own frame that have started and not yet committed
 * or ended: a Back pressed meanwhile waits for them rather than guess.
 */
class PendingCommits {
  private readonly open = new Map<Request, Frame>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly page: Page) {
    page.on('request', (request) => {
      if (!request.isNavigationRequest()) return;
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame.parentFrame() !== page.mainFrame()) return;
      this.open.set(request, frame);
    });
    const ended = (request: Request) => {
      if (this.open.delete(request)) this.wake();
    };
    page.on('requestfailed', ended);
    page.on('requestfinished', ended);
    page.on('framenavigated', (frame) => {
      for (const [request, of] of this.open) if (of === frame) this.open.delete(request);
      this.wake();
    });
    page.on('framedetached', (frame) => {
      for (const [request, of] of this.open) if (of === frame) this.open.delete(request);
      this.wake();
    });
  }

  /** Resolves once no navigation of `frame` is under way (or after a bounded wait). */
  async settled(frame: Frame): Promise<void> {
    const deadline = Date.now() + COMMIT_WAIT_MS;
    while (this.isOpen(frame) && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
        const waiters = this.waiters;
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          resolve();
        }
        waiters.add(done);
      });
    }
  }

  /** Resolves at the next commit of `frame` (same-document ones too), or after a bounded wait. */
  next(frame: Frame): Promise<void> {
    return new Promise<void>((resolve) => {
      const onNavigated = (navigated: Frame) => {
        if (navigated === frame) done();
      };
      const done = () => {
        clearTimeout(timer);
        this.page.off('framenavigated', onNavigated);
        this.page.off('framedetached', onNavigated);
        resolve();
      };
      const timer = setTimeout(done, COMMIT_WAIT_MS);
      this.page.on('framenavigated', onNavigated);
      this.page.on('framedetached', onNavigated);
    });
  }

  private isOpen(frame: Frame): boolean {
    for (const of of this.open.values()) if (of === frame) return true;
    return false;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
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

  constructor(private readonly cdp: CDPSession) {}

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
  }

  /** A frame committed a navigation: a new current entry is its view's, if it is a view's. */
  noteCommit(view: Promise<number | undefined>): void {
    const history = this.read();
    history.catch(() => {}); // read again below, where a failure is dropped with the rest
    this.queue = this.queue
      .then(async () => {
        let { currentIndex, entries } = await history;
        // The commit notice can come before the browser's history has taken the entry in: a
        // current entry already credited is read again for a moment (a reload or a history step
        // makes no entry, and ends the wait empty-handed).
        for (
          let tries = 0;
          tries < COMMIT_READS && this.owners.has(entries[currentIndex]?.id ?? -1);
          tries++
        ) {
          await new Promise((resolve) => setTimeout(resolve, COMMIT_READ_PAUSE_MS));
          ({ currentIndex, entries } = await this.read());
        }
        const viewId = await view;
        if (viewId === undefined) return;
        entries.forEach((entry, index) => {
          if (!this.owners.has(entry.id)) this.owners.set(entry.id, index === currentIndex ? viewId : null);
        });
      })
      .catch(() => {});
  }

  /** The history has an entry before the current one (of any view). */
  async hasEarlierEntry(): Promise<boolean> {
    await this.queue;
    return (await this.read()).currentIndex > 0;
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
