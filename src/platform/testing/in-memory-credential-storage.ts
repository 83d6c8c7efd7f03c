import { CredentialStorage } from '../credential-storage';

export class InMemoryCredentialStorage implements CredentialStorage {
  readonly values = new Map<string, string>();
  /** Every write in the order it was applied, for order checks. */
  readonly writes: { op: 'set' | 'remove'; key: string; value?: string }[] = [];
  /** When set, every read and write fails with it (an unreadable store). */
  failure: Error | undefined;

  async get(key: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
    this.writes.push({ op: 'set', key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }
}
