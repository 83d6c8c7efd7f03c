import { Injectable } from '@angular/core';

import { SyncError } from '../models/time-tracking-event';

/** Names of the app-wide events. */
export const AppEvents = {
  Logout: 'user:logout',
  NewAuthToken: 'newAuthToken',
  Offline: 'offline',
  TimeTrackingSyncError: 'timeTrackingSyncError',
  SyncDone: 'syncDone',
  StoreFailure: 'storeFailure',
} as const;

export type AppEventName = (typeof AppEvents)[keyof typeof AppEvents];

/** The value each event carries; `void` for an event without one. */
export interface AppEventPayloads {
  [AppEvents.Logout]: void;
  [AppEvents.NewAuthToken]: void;
  [AppEvents.Offline]: void;
  [AppEvents.TimeTrackingSyncError]: SyncError;
  [AppEvents.SyncDone]: void;
  /** The error of a recording that could not be stored. */
  [AppEvents.StoreFailure]: unknown;
}

/** The name with its value, or the name alone for an event without one. */
type PublishArgs = {
  [K in AppEventName]: AppEventPayloads[K] extends void
    ? [name: K]
    : [name: K, value: AppEventPayloads[K]];
}[AppEventName];

type Handler<K extends AppEventName> = (value: AppEventPayloads[K]) => void;

/** Publish/subscribe by name with at most one value. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<AppEventName, Set<Handler<AppEventName>>>();

  publish(...[name, value]: PublishArgs): void {
    // Copy first: a handler may unsubscribe itself or others while the event is delivered.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(value);
  }

  /** Returns the function that ends this subscription. */
  subscribe<K extends AppEventName>(name: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const stored = handler as Handler<AppEventName>;
    set.add(stored);
    return () => set.delete(stored);
  }
}
