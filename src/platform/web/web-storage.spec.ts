import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { WebCredentialStorage } from './web-credential-storage';
import { WebDocumentDatabases } from './web-document-databases';
import { WebDocumentStorage } from './web-document-storage';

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
