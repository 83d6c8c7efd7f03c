import { inject, Injectable } from '@angular/core';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { StorageSerializer } from '../../core/storage/storage-serializer';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { EmployeeProvider } from '../data/employee-provider';
import { LocationProvider } from '../data/location-provider';
import { TrackingProvider } from '../tracking/tracking-provider';
import { UserTrackingProvider } from '../tracking/user-tracking-provider';

/** The document under the empty name: the event queue as earlier versions stored it. */
const EVENT_QUEUE_DOCUMENT = '';

/** Keys that belong to the registration and go with it. */
const LOGOUT_KEYS = [
  StorageKeys.TerminalId,
  StorageKeys.Location,
  StorageKeys.LocationName,
  StorageKeys.Company,
  StorageKeys.Terminal,
  StorageKeys.NewTerminal,
  StorageKeys.RegistrationLost,
] as const;

/**
 * The full logout: the registration and the local lists (the event queue included) go; languages,
 * schedule, control PIN and protocol stay. The steps are started one after the other without
 * waiting for each other, and a failing step stops none of the others.
 */
@Injectable({ providedIn: 'root' })
export class TerminalLogout {
  private readonly localStorage = inject(LocalStorage);
  private readonly documents = inject(DOCUMENT_STORAGE);
  private readonly serializer = inject(StorageSerializer);
  private readonly events = inject(EventBus);
  private readonly employeeProvider = inject(EmployeeProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly trackingProvider = inject(TrackingProvider);
  private readonly userTrackingProvider = inject(UserTrackingProvider);

  run(): void {
    const failed = (step: string) => (e: unknown) => console.error('logout: ' + step, e);
    this.localStorage.removeCredential(StorageKeys.AuthToken).catch(failed('auth token'));
    this.localStorage.removeCredential(StorageKeys.RefreshToken).catch(failed('refresh token'));
    this.localStorage
      .removeCredential(StorageKeys.CredentialsCompany)
      .catch(failed('company of the credentials'));
    for (const key of LOGOUT_KEYS) this.localStorage.removeItem(key);
    this.employeeProvider.refresh().catch(failed('legacy employees'));
    this.serializer
      .run(EVENT_QUEUE_DOCUMENT, () => this.documents.set(EVENT_QUEUE_DOCUMENT, []))
      .catch(failed('event queue'));
    // Same document as above; this also empties the queue held in memory by the tracking store.
    this.trackingProvider.reset().catch(failed('event queue in memory'));
    this.locationProvider.reset().catch(failed('locations'));
    run(() => this.trackingProvider.refreshDb(), failed('tracking database'));
    run(() => this.trackingProvider.clearCurrentTrackings(), failed('current trackings'));
    run(() => this.userTrackingProvider.refreshTrackingsDb(), failed('open starts'));
    run(() => this.userTrackingProvider.refreshLatestTrackingsDb(), failed('latest starts'));
    this.events.publish(AppEvents.Logout);
  }
}

/** Starts a logout step that may fail synchronously or asynchronously. */
function run(step: () => unknown, failed: (e: unknown) => void): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(failed);
  } catch (e) {
    failed(e);
  }
}
