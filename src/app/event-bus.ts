import { Injectable } from '@angular/core';

/** Names of the app-wide events. */
export const AppEvents = {
  Logout: 'user:logout',
  NewAuthToken: 'newAuthToken',
  Offline: 'offline',
  TimeTrackingSyncError: 'timeTrackingSyncError',
  SyncDone: 'syncDone',
} as const;

type Handler = (value?: unknown) => void;

/** Publish/subscribe by name with at most one value. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<string, Set<Handler>>();

  publish(name: string, value?: unknown): void {
    // Copy first: a handler may unsubscribe itself or others while the event is delivered.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(value);
  }

  /** Returns the function that ends this subscription. */
  subscribe(name: string, handler: Handler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
}
