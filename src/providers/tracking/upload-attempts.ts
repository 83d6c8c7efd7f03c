import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';

/** How an upload attempt ended. */
export type AttemptOutcome = 'delivered' | 'offline' | 'failed' | 'kept' | 'inactive';

/**
 * The upload attempts as others follow them: how many have ended and how the last one did.
 * Mirrored on the document element (`data-upload-attempts`, `data-upload-state` "running" or
 * "idle", and `data-upload-outcome`), so that whoever watches the page can tell that nothing
 * more is on its way.
 */
@Injectable({ providedIn: 'root' })
export class UploadAttempts {
  private readonly document = inject(DOCUMENT, { optional: true });
  private readonly endedCount = signal(0);
  private readonly outcome = signal<AttemptOutcome | undefined>(undefined);

  /** Upload attempts ended since start. */
  readonly ended = this.endedCount.asReadonly();
  /** How the last attempt ended; undefined before the first. */
  readonly last = this.outcome.asReadonly();

  constructor() {
    this.mark('idle');
  }

  started(): void {
    this.mark('running');
  }

  finished(outcome: AttemptOutcome): void {
    this.outcome.set(outcome);
    this.endedCount.update((n) => n + 1);
    this.mark('idle');
    if (this.document) this.document.documentElement.dataset['uploadOutcome'] = outcome;
  }

  private mark(state: 'running' | 'idle'): void {
    const root = this.document?.documentElement;
    if (!root) return;
    root.dataset['uploadState'] = state;
    root.dataset['uploadAttempts'] = String(this.endedCount());
  }
}
