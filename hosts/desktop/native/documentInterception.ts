import type { CDPSession } from 'playwright-core';

/** A document request held before it is sent: every navigation of a frame, and each of its redirect hops. */
export interface PausedDocument {
  url: string;
  method: string;
  frameId: string;
  /** The same navigation's id across its redirect hops. */
  navigationId: string;
  /** A hop the server redirected to, rather than the navigation's first request. */
  isRedirect: boolean;
  /** The frame's parent, or null for a tab's top frame; undefined once the frame is gone. */
  parentOf(frameId: string): Promise<string | null | undefined>;
  proceed(): Promise<void>;
  /** Cancels with "aborted": the frame keeps its current document and gets no history entry. */
  abort(): Promise<void>;
}

type Params = Record<string, unknown>;
type EventHandler = (method: string, params: Params) => void;

/** One DevTools session: the page's own, or a frame process's reached through its parent. */
interface TargetChannel {
  send<T = unknown>(method: string, params?: Params): Promise<T>;
  /** The session that attached this one; undefined for the page's. */
  readonly parent: TargetChannel | undefined;
}

interface FrameTree {
  frame: { id: string; parentId?: string };
  childFrames?: FrameTree[];
}

// Only documents are held: every other request of the page and its frames goes straight to the
// network, never through this process.
const PATTERNS = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];

/**
 * Holds every document request of a page's frames, including those of frames in processes of
 * their own (cross-site frames), and hands each to `onPaused`, which must proceed or abort it.
 * Frames with their own process are attached paused, so none of their navigations slips past.
 */
export async function interceptDocuments(
  cdp: CDPSession,
  onPaused: (request: PausedDocument) => void,
): Promise<{ forgetFrames(): void }> {
  const parents = new Map<string, string | null>();

  const learnTree = async (channel: TargetChannel): Promise<void> => {
    const { frameTree } = await channel.send<{ frameTree: FrameTree }>('Page.getFrameTree');
    const walk = (tree: FrameTree): void => {
      parents.set(tree.frame.id, tree.frame.parentId ?? null);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
  };

  const parentOf = async (channel: TargetChannel, frameId: string): Promise<string | null | undefined> => {
    // A frame's parent never changes; a frame unseen so far is in the tree of the session that
    // reported it, or (the root of a frame process) of one of the sessions above.
    for (let at: TargetChannel | undefined = channel; at && !parents.has(frameId); at = at.parent) {
      await learnTree(at).catch(() => {});
    }
    return parents.get(frameId);
  };

  const onEvent = (channel: TargetChannel, method: string, params: Params): void => {
    if (method === 'Fetch.requestPaused') {
      const request = params.request as { url: string; method: string };
      const requestId = params.requestId as string;
      onPaused({
        url: request.url,
        method: request.method,
        frameId: params.frameId as string,
        navigationId: (params.networkId as string | undefined) ?? requestId,
        isRedirect: typeof params.redirectedRequestId === 'string',
        parentOf: (frameId) => parentOf(channel, frameId),
        proceed: () => channel.send('Fetch.continueRequest', { requestId }).then(ignore, ignore),
        abort: () =>
          channel.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).then(ignore, ignore),
      });
    } else if (method === 'Page.frameAttached') {
      parents.set(params.frameId as string, params.parentFrameId as string);
    } else if (method === 'Target.attachedToTarget') {
      // A frame process that goes away while being attached needs nothing more.
      attach(channel, params).catch(ignore);
    }
  };

  const attach = async (parent: TargetChannel, params: Params): Promise<void> => {
    const sessionId = params.sessionId as string;
    const type = (params.targetInfo as { type?: string } | undefined)?.type;
    const child = childChannel(parent, sessionId, (method, p) => onEvent(child, method, p));
    try {
      if (type === 'iframe') {
        await child.send('Page.enable');
        await child.send('Fetch.enable', { patterns: PATTERNS });
        await child.send('Target.setAutoAttach', autoAttach);
      }
    } finally {
      // A target attached paused waits for every session that asked for that.
      await child.send('Runtime.runIfWaitingForDebugger').catch(ignore);
      if (type !== 'iframe') await parent.send('Target.detachFromTarget', { sessionId }).catch(ignore);
    }
  };

  const root: TargetChannel = {
    // Playwright types each method's answer; these are read by their callers' own types.
    send: (method: string, params?: Params) => cdp.send(method as never, params as never),
    parent: undefined,
  };
  const children = routeChildMessages(root);
  cdp.on('Fetch.requestPaused', (params) => onEvent(root, 'Fetch.requestPaused', params));
  cdp.on('Page.frameAttached', (params) => onEvent(root, 'Page.frameAttached', params));
  cdp.on('Target.attachedToTarget', (params) => onEvent(root, 'Target.attachedToTarget', params));
  cdp.on('Target.receivedMessageFromTarget', (params) => children.deliver(params));
  cdp.on('Target.detachedFromTarget', (params) => children.detached(params.sessionId ?? ''));

  // The tab's top frame is known up front: while its own navigation is held, the frame tree
  // cannot be read.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const topFrame = targetInfo.targetId;
  parents.set(topFrame, null);
  await root.send('Page.enable');
  await root.send('Fetch.enable', { patterns: PATTERNS });
  await root.send('Target.setAutoAttach', autoAttach);
  return {
    forgetFrames: () => {
      parents.clear();
      parents.set(topFrame, null);
    },
  };
}

// Messages of attached sessions travel inside their parent's (Target.sendMessageToTarget), which
// keeps them on the one session Playwright hands out.
const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };

interface ChildRouting {
  deliver(params: { sessionId?: string; message: string }): void;
  detached(sessionId: string): void;
}

const routers = new WeakMap<TargetChannel, ChildRouting & { add(id: string, child: ChildState): void }>();

interface ChildState {
  channel: TargetChannel;
  onEvent: EventHandler;
  pending: Map<number, { resolve(value: unknown): void; reject(error: Error): void }>;
  routing: ChildRouting;
}

function routeChildMessages(channel: TargetChannel): ChildRouting {
  const byId = new Map<string, ChildState>();
  const routing = {
    add(id: string, child: ChildState): void {
      byId.set(id, child);
    },
    deliver(params: { sessionId?: string; message: string }): void {
      const child = byId.get(params.sessionId ?? '');
      if (!child) return;
      let message: {
        id?: number;
        method?: string;
        params?: Params;
        result?: unknown;
        error?: { message: string };
      };
      try {
        message = JSON.parse(params.message) as typeof message;
      } catch {
        return;
      }
      if (message.id !== undefined) {
        const call = child.pending.get(message.id);
        child.pending.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
      } else if (message.method === 'Target.receivedMessageFromTarget') {
        child.routing.deliver(message.params as { sessionId?: string; message: string });
      } else if (message.method === 'Target.detachedFromTarget') {
        child.routing.detached((message.params?.sessionId as string | undefined) ?? '');
      } else if (message.method) {
        child.onEvent(message.method, message.params ?? {});
      }
    },
    detached(sessionId: string): void {
      const child = byId.get(sessionId);
      if (!child) return;
      byId.delete(sessionId);
      for (const call of child.pending.values()) call.reject(new Error('the frame process went away'));
      child.pending.clear();
    },
  };
  routers.set(channel, routing);
  return routing;
}

function childChannel(parent: TargetChannel, sessionId: string, onEvent: EventHandler): TargetChannel {
  let nextId = 1;
  const pending: ChildState['pending'] = new Map();
  const channel: TargetChannel = {
    parent,
    send<T>(method: string, params: Params = {}): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve, reject });
        parent
          .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
          .catch((error: unknown) => {
            pending.delete(id);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    },
  };
  const routing = routeChildMessages(channel);
  routers.get(parent)?.add(sessionId, { channel, onEvent, pending, routing });
  return channel;
}

function ignore(): void {}
