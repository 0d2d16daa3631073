import type { PrefValue } from '../platform';

/** One change to the preferences store, as a binding persists it. */
export type PreferenceChange =
  | { readonly kind: 'set'; readonly key: string; readonly value: PrefValue }
  | { readonly kind: 'remove'; readonly key: string }
  | { readonly kind: 'clear' };

/** Applies `change` to `values` in place. */
export function applyPreferenceChange(values: Map<string, PrefValue>, change: PreferenceChange): void {
  if (change.kind === 'set') values.set(change.key, change.value);
  else if (change.kind === 'remove') values.delete(change.key);
  else values.clear();
}

interface Entry {
  readonly change: PreferenceChange;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The write rule every preferences binding follows. Changes are saved in call order; those
 * submitted while a batch is being saved go out together in the next batch (one file write, one
 * flush for many changes).
 *
 * `save(batch)` must be all or nothing: when it rejects, the stored state is what it was before the
 * call. A batch of several changes that fails is saved again one change at a time, in order, so a
 * change that cannot be saved (a value too big for the space left) fails alone and the changes
 * around it land. A change's promise rejects exactly when saving it on its own failed, and then the
 * store holds the last acknowledged state: a failed change never reaches the disk later.
 */
export class PreferenceWriteQueue {
  private pending: Entry[] = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly save: (batch: readonly PreferenceChange[]) => Promise<void>) {}

  submit(change: PreferenceChange): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ change, resolve, reject });
      if (!this.running) {
        this.running = true;
        void this.run();
      }
    });
  }

  /** Resolves once every change submitted so far has been settled. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async run(): Promise<void> {
    // A change submitted while the last batch settles (its callers resume before this does) is
    // seen here; the check and the reset happen in one turn, so none is left waiting.
    do await this.drain();
    while (this.pending.length > 0);
    this.running = false;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        await this.save(batch.map((entry) => entry.change));
        for (const entry of batch) entry.resolve();
        continue;
      } catch (error) {
        if (batch.length === 1) {
          batch[0]!.reject(error);
          continue;
        }
      }
      for (const entry of batch) {
        try {
          await this.save([entry.change]);
          entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
    }
  }
}
