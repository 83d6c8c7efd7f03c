import { InjectionToken } from '@angular/core';

/** Synchronous text storage; an absent key reads as null (distinct from the empty text). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => window.localStorage,
});
