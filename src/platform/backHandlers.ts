import type { Unsubscribe } from './listeners';

/**
 * The Back handlers of a host: the system Back key (Android) or Esc (desktop) runs them newest
 * first, and the first that answers true has handled it. When none does, the host's default runs
 * (leaving the app).
 *
 * A handler that throws counts as handled: it belongs to the screen the user sees, so passing
 * Back on to an older screen's handler, or leaving the app, would act on something the user is
 * not looking at and could lose their work. The error is reported.
 */
export class BackHandlerStack {
  private entries: Array<{ handler: () => boolean }> = [];

  constructor(private readonly onError: (error: unknown) => void = reportBackHandlerError) {}

  /** Adds a handler on top; the same function added twice is two entries, and each removal removes one. */
  add(handler: () => boolean): Unsubscribe {
    const entry = { handler };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Runs the handlers for one Back press; answers whether one of them handled it. */
  handle(): boolean {
    const snapshot = this.entries;
    for (let i = snapshot.length - 1; i >= 0; i--) {
      try {
        if (snapshot[i]!.handler() === true) return true;
      } catch (error) {
        this.onError(error);
        return true;
      }
    }
    return false;
  }

  get size(): number {
    return this.entries.length;
  }
}

function reportBackHandlerError(error: unknown): void {
  console.error('a Back handler failed', error);
}
