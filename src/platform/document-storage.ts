import { InjectionToken } from '@angular/core';

/**
 * Asynchronous JSON values under a name (the empty name included). Values go in and come out as
 * plain JSON copies; `get` of a name never written gives undefined.
 */
export interface DocumentStorage {
  ready(): Promise<void>;
  get<T = unknown>(name: string): Promise<T | undefined>;
  set(name: string, value: unknown): Promise<void>;
}

export const DOCUMENT_STORAGE = new InjectionToken<DocumentStorage>('DocumentStorage');
