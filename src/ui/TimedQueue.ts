/**
 * A queue of messages shown one at a time: each enters, stays for its full time, leaves, and only
 * then does the next one enter. A dismissal by the user makes the current one leave early.
 * Views subscribe to it and animate by `phase`; the queue's own timers are the truth, so a view
 * that is not mounted never stalls it.
 */

type QueuePhase = 'entering' | 'showing' | 'leaving';

export interface QueueTimes {
  enterMs: number;
  showMs: number;
  leaveMs: number;
}

export interface QueuedItem<T> {
  id: number;
  value: T;
  phase: QueuePhase;
}

export class TimedQueue<T> {
  private readonly waiting: T[] = [];
  private active: QueuedItem<T> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly times: QueueTimes) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The message on screen (in any phase), or null. */
  readonly current = (): QueuedItem<T> | null => this.active;

  /** How many messages wait behind the current one. */
  get pending(): number {
    return this.waiting.length;
  }

  push(value: T): void {
    this.waiting.push(value);
    if (!this.active) this.next();
  }

  /** The user dismissed the current message: it leaves now. */
  dismissCurrent(): void {
    if (!this.active || this.active.phase === 'leaving') return;
    this.enter('leaving');
  }

  /** Drops everything at once, without any leaving phase. */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    const had = this.active !== null;
    this.active = null;
    if (had) this.emit();
  }

  private next(): void {
    const value = this.waiting.shift();
    if (value === undefined) {
      this.active = null;
      this.emit();
      return;
    }
    this.active = { id: this.nextId++, value, phase: 'entering' };
    this.schedule(this.times.enterMs, () => this.enter('showing'));
    this.emit();
  }

  private enter(phase: 'showing' | 'leaving'): void {
    if (!this.active) return;
    this.active = { ...this.active, phase };
    if (phase === 'showing') this.schedule(this.times.showMs, () => this.enter('leaving'));
    else this.schedule(this.times.leaveMs, () => this.next());
    this.emit();
  }

  private schedule(ms: number, then: () => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      then();
    }, ms);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
