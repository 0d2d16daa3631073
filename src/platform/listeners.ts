/** Stops one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/**
 * An ordered list of listeners. `emit` calls every listener that was added before it started, in
 * the order they were added; one that throws is reported and the rest still run. Removing a
 * listener during an emit does not skip the others of that emit.
 */
export class ListenerList<T> {
  private entries: Array<{ listener: (value: T) => void }> = [];

  constructor(private readonly onError: (error: unknown) => void = reportListenerError) {}

  /** Adds a listener; the same function added twice is called twice, and each removal removes one. */
  add(listener: (value: T) => void): Unsubscribe {
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  emit(value: T): void {
    for (const { listener } of this.entries) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.entries.length;
  }
}

function reportListenerError(error: unknown): void {
  console.error('a listener failed', error);
}
