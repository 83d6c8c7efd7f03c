import { Injectable, computed, inject, signal } from '@angular/core';

import { AppEvents, EventBus } from '../../core/event-bus';
import { SyncError } from '../../models/time-tracking-event';
import { ProtocolProvider } from '../protocol/protocol-provider';

/**
 * The latest upload failure, kept for the app's lifetime rather than by one home screen: the
 * upload after a recording runs while the result screen is shown, and its failure must still
 * show on the home screen that follows. Created at start-up, so no report is missed.
 */
@Injectable({ providedIn: 'root' })
export class UploadStatus {
  private readonly protocol = inject(ProtocolProvider);
  private readonly failure = signal<SyncError | undefined>(undefined);

  /** True once an upload attempt has failed, until a report without a failure. */
  readonly failed = computed(() => this.failure() !== undefined);

  constructor() {
    inject(EventBus).subscribe(AppEvents.TimeTrackingSyncError, (value) => {
      void this.protocol.log('timeTrackingSyncError');
      this.failure.set(
        // The value is checked anyway: an unknown kind clears the failure.
        value === SyncError.Offline || value === SyncError.Error ? value : undefined,
      );
    });
  }
}
