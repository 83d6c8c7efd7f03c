import { Injectable } from '@angular/core';
import { IDBPDatabase, openDB } from 'idb';

import { CredentialStorage } from '../credential-storage';

const DB_NAME = 'quenz-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Tokens encrypted with AES-GCM under a key that cannot be exported: the key object itself is
 * kept in IndexedDB, so its bytes never reach script or disk in readable form. All operations
 * run one after another, which keeps writes in call order.
 */
@Injectable()
export class WebCredentialStorage implements CredentialStorage {
  private db?: Promise<IDBPDatabase>;
  private key?: Promise<CryptoKey>;
  private queue: Promise<unknown> = Promise.resolve();

  get(name: string): Promise<string | undefined> {
    return this.run(async () => {
      try {
        const sealed = (await (await this.open()).get(SECRETS, name)) as Sealed | undefined;
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
          await this.cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Unreadable (other key, damaged record, no IndexedDB): as if nothing were stored.
        return undefined;
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        // The key name is bound in, so a record copied under another name does not decrypt.
        { name: 'AES-GCM', iv, additionalData: label(name) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      );
      await (await this.open()).put(SECRETS, { iv, data } satisfies Sealed, name);
    });
  }

  remove(name: string): Promise<void> {
    return this.run(async () => {
      await (await this.open()).delete(SECRETS, name);
    });
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(SECRETS);
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await db.add(KEYS, key, KEY_ID);
      return key;
    } catch {
      // Another tab stored its key first; use that one so both read the same records.
      const winner = (await db.get(KEYS, KEY_ID)) as CryptoKey | undefined;
      if (!winner) throw new Error('credential key could not be stored');
      return winner;
    }
  }
}

function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('quenz-credential:' + name);
}
