import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { SyncError } from '../../models/time-tracking-event';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { UploadAttempts } from '../tracking/upload-attempts';

/**
 * The latest upload failure, kept for the app's lifetime rather than by one home screen: the
 * upload after a recording runs while the result screen is shown, and its failure must still
 * show on the home screen that follows. Created at start-up, so no report is missed.
 *
 * A failure for being offline lasts only while the terminal is offline, and an attempt that
 * delivered everything ends any failure: the terminal does not look broken once it works.
 */
@Injectable({ providedIn: 'root' })
export class UploadStatus {
  private readonly protocol = inject(ProtocolProvider);
  private readonly localStorage = inject(LocalStorage);
  private readonly attempts = inject(UploadAttempts);
  private readonly failure = signal<SyncError | undefined>(undefined);

  /** True once an upload attempt has failed, until it is over (see above). */
  readonly failed = computed(() => {
    const failure = this.failure();
    if (failure === SyncError.Offline) return !this.localStorage.online();
    return failure !== undefined;
  });

  constructor() {
    inject(EventBus).subscribe(AppEvents.TimeTrackingSyncError, (value) => {
      void this.protocol.log('timeTrackingSyncError');
      this.failure.set(
        // The value is checked anyway: an unknown kind clears the failure.
        value === SyncError.Offline || value === SyncError.Error ? value : undefined,
      );
    });
    effect(() => {
      this.attempts.ended();
      if (this.attempts.last() === 'delivered') {
        untracked(() => this.failure.set(undefined));
      }
    });
  }
}
