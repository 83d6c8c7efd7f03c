import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { WebCredentialStorage } from './web-credential-storage';
import { WebDocumentDatabases } from './web-document-databases';
import { WebDocumentStorage } from './web-document-storage';
import { WebRecordStore } from './web-record-store';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjE3MDAwMDAwMDB9.c2lnbmF0dXJl';

async function rawSecrets(): Promise<unknown[]> {
  const db = await openDB('quenz-credentials');
  const all = await db.getAll('secrets');
  db.close();
  return all;
}

function containsText(buffer: ArrayBuffer | Uint8Array, text: string): boolean {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
  return new TextDecoder('latin1').decode(bytes).includes(text);
}

beforeEach(() => {
  // A fresh, empty IndexedDB for every test.
  globalThis.indexedDB = new IDBFactory();
});

describe('WebCredentialStorage', () => {
  it('round-trips a token across instances without storing it readably', async () => {
    await new WebCredentialStorage().set('auth_token', TOKEN);
    const later = new WebCredentialStorage();
    expect(await later.get('auth_token')).toBe(TOKEN);
    expect(await later.get('refresh_token')).toBeUndefined();

    const [record] = (await rawSecrets()) as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(record.iv.length).toBe(12);
    expect(containsText(record.data, TOKEN)).toBe(false);
    expect(containsText(record.data, 'eyJ')).toBe(false);
  });

  it('keeps a non-extractable key', async () => {
    await new WebCredentialStorage().set('auth_token', TOKEN);
    const db = await openDB('quenz-credentials');
    const key = (await db.get('keys', 'aes-gcm')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const storage = new WebCredentialStorage();
    await storage.set('auth_token', TOKEN);
    const [first] = (await rawSecrets()) as { iv: Uint8Array }[];
    await storage.set('auth_token', TOKEN);
    const [second] = (await rawSecrets()) as { iv: Uint8Array }[];
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it('applies writes in call order', async () => {
    const storage = new WebCredentialStorage();
    void storage.set('refresh_token', 'r1');
    void storage.remove('refresh_token');
    void storage.set('refresh_token', 'r2');
    const removed = storage.remove('auth_token');
    void storage.set('auth_token', 'a1');
    await removed;
    expect(await storage.get('refresh_token')).toBe('r2');
    expect(await storage.get('auth_token')).toBe('a1');
  });

  it('reads a damaged or moved record as absent', async () => {
    const storage = new WebCredentialStorage();
    await storage.set('auth_token', TOKEN);
    const db = await openDB('quenz-credentials');
    const record = await db.get('secrets', 'auth_token');
    // Copied under the other name: the name is bound into the ciphertext.
    await db.put('secrets', record, 'refresh_token');
    await db.put('secrets', { iv: record.iv, data: new ArrayBuffer(40) }, 'auth_token');
    db.close();
    expect(await storage.get('refresh_token')).toBeUndefined();
    expect(await storage.get('auth_token')).toBeUndefined();
  });
});

describe('WebDocumentStorage', () => {
  it('stores under the empty name apart from other names', async () => {
    const storage = new WebDocumentStorage();
    await storage.ready();
    expect(await storage.get('')).toBeUndefined();
    await storage.set('', [{ LoginCardNumber: '1' }]);
    await storage.set('protocol', ['x']);
    const later = new WebDocumentStorage();
    expect(await later.get('')).toEqual([{ LoginCardNumber: '1' }]);
    expect(await later.get('protocol')).toEqual(['x']);
  });

  it('keeps JSON copies, not the caller’s objects', async () => {
    const storage = new WebDocumentStorage();
    const value = { at: new Date(Date.UTC(2024, 0, 1)), list: [1] };
    await storage.set('x', value);
    value.list.push(2);
    expect(await storage.get('x')).toEqual({ at: '2024-01-01T00:00:00.000Z', list: [1] });
  });
});

describe('WebDocumentDatabases', () => {
  it('keeps documents by _id per database and deletes a destroyed one', async () => {
    const databases = new WebDocumentDatabases();
    const a = databases.open('tmp_user_trackings');
    await a.put({ _id: 'b', n: 1 });
    await a.put({ _id: 'a', n: 2 });
    await a.put({ _id: 'b', n: 3 });
    await databases.open('other').put({ _id: 'a', n: 9 });

    expect(await databases.open('tmp_user_trackings').allDocs()).toEqual([
      { _id: 'a', n: 2 },
      { _id: 'b', n: 3 },
    ]);
    await a.remove('a');
    expect(await a.get('a')).toBeUndefined();

    // A second open handle must not block the deletion.
    const other = databases.open('tmp_user_trackings');
    expect(await other.get('b')).toEqual({ _id: 'b', n: 3 });
    await a.destroy();
    await expect(a.get('b')).rejects.toThrow();
    expect(await databases.open('tmp_user_trackings').allDocs()).toEqual([]);
    expect(await databases.open('other').get('a')).toEqual({ _id: 'a', n: 9 });
  });
});

describe('WebRecordStore', () => {
  const row = (queue: string, n: number) => ({ queue, value: { n } });

  it('keeps records per queue, oldest first, and deletes by id', async () => {
    const store = new WebRecordStore();
    const ids = await store.append([row('events', 1), row('protocol', 9), row('events', 2)]);
    await store.append([row('events', 3)]);
    expect(await store.count('events')).toBe(3);
    expect((await store.head('events', 2)).map((r) => r.value)).toEqual([{ n: 1 }, { n: 2 }]);
    await store.delete([ids[0]!]);
    // A new instance reads what the first one stored.
    const later = new WebRecordStore();
    expect((await later.head('events')).map((r) => r.value)).toEqual([{ n: 2 }, { n: 3 }]);
    expect((await later.head('protocol')).map((r) => r.value)).toEqual([{ n: 9 }]);
  });

  it('moves a record from one queue to another in one step', async () => {
    const store = new WebRecordStore();
    const [id] = await store.append([row('events', 1)]);
    await store.change([id!], [row('refused', 1)]);
    expect(await store.count('events')).toBe(0);
    expect((await store.head('refused')).map((r) => r.value)).toEqual([{ n: 1 }]);
  });

  it('trims the expired oldest records and all beyond the newest kept', async () => {
    const store = new WebRecordStore();
    await store.append([1, 2, 3, 4, 5, 6].map((n) => row('protocol', n)));
    await store.append([row('events', 1)]);
    expect(await store.trim('protocol', 4, (v) => (v as { n: number }).n < 2)).toBe(2);
    expect((await store.head('protocol')).map((r) => r.value)).toEqual([
      { n: 3 },
      { n: 4 },
      { n: 5 },
      { n: 6 },
    ]);
    await store.clear('protocol');
    expect(await store.count('protocol')).toBe(0);
    expect(await store.count('events')).toBe(1);
  });

  it('adopts a stored whole list once, with the document removed in the same step', async () => {
    // An installed terminal of the earlier version: database version 1, documents only.
    const old = await openDB('quenz', 1, {
      upgrade(db) {
        db.createObjectStore('documents');
      },
    });
    await old.put('documents', [{ n: 1 }, 'bad', { n: 2 }], '');
    old.close();

    const store = new WebRecordStore();
    const read = (stored: unknown) => ({
      values: (stored as unknown[]).filter((v) => typeof v === 'object'),
      aside: { asideName: 'unreadable:queue', value: stored },
    });
    expect(await store.adoptDocument('', 'events', read)).toBe(2);
    expect(await store.adoptDocument('', 'events', read)).toBe(0);
    expect((await store.head('events')).map((r) => r.value)).toEqual([{ n: 1 }, { n: 2 }]);
    const documents = new WebDocumentStorage();
    expect(await documents.get('')).toBeUndefined();
    expect(await documents.get('unreadable:queue')).toEqual([{ n: 1 }, 'bad', { n: 2 }]);
  });

  it('leaves the document in place when reading it fails', async () => {
    await new WebDocumentStorage().set('protocol', [{ n: 1 }]);
    const store = new WebRecordStore();
    await expect(
      store.adoptDocument('protocol', 'protocol', () => {
        throw new Error('unreadable');
      }),
    ).rejects.toThrow('unreadable');
    expect(await new WebDocumentStorage().get('protocol')).toEqual([{ n: 1 }]);
    expect(await store.count('protocol')).toBe(0);
  });
});
