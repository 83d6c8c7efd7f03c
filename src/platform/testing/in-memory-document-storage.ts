import { DocumentStorage } from '../document-storage';

/** Keeps JSON copies, so callers cannot change stored values through their own references. */
export class InMemoryDocumentStorage implements DocumentStorage {
  readonly values = new Map<string, string>();
  /** When set, every read and write fails with it. */
  failure: Error | undefined;
  /** Promise turns each operation waits before it runs, so that unqueued callers interleave. */
  turns = 0;

  async ready(): Promise<void> {}

  async get<T = unknown>(name: string): Promise<T | undefined> {
    if (this.turns > 0) await this.turn();
    if (this.failure) throw this.failure;
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(name: string, value: unknown): Promise<void> {
    if (this.turns > 0) await this.turn();
    if (this.failure) throw this.failure;
    const text = JSON.stringify(value);
    if (text === undefined) this.values.delete(name);
    else this.values.set(name, text);
  }

  /** Direct look at a stored value, without waiting. */
  peek<T = unknown>(name: string): T | undefined {
    const text = this.values.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  private async turn(): Promise<void> {
    for (let i = 0; i < this.turns; i++) await Promise.resolve();
  }
}
