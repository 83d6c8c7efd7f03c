import { InjectionToken } from '@angular/core';

/** Protected storage for the two tokens. Writes are applied in call order. */
export interface CredentialStorage {
  /** Absent when nothing is stored or the stored value cannot be read. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const CREDENTIAL_STORAGE = new InjectionToken<CredentialStorage>('CredentialStorage');
