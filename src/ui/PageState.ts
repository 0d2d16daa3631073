import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of one page, kept outside React so that the sign-in flows can read and change it
 * between awaits. Every change redraws the page that subscribed; once the page is closed the
 * state ignores changes, so a late timer or reply never touches a page that is gone.
 */
export class PageState<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private closedFlag = false;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  get(): S {
    return this.snapshot;
  }

  /** Applies `patch` and redraws; does nothing after `close`. */
  update(patch: Partial<S>): void {
    if (this.closedFlag) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The page is gone: stop redrawing and release what the page owns. */
  close(): void {
    this.closedFlag = true;
  }

  /** The page is shown (again: React may mount a page twice while developing). */
  open(): void {
    this.closedFlag = false;
  }
}

/** The state a page owns: made once for the page, open while it is mounted, closed when it goes. */
export function useOwnedPageState<T extends PageState<object>>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}

/** Redraws the calling component whenever `state` changes. */
export function usePageState<S extends object>(state: PageState<S>): S {
  return useSyncExternalStore(state.subscribe, () => state.get());
}
