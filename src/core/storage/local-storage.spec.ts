/*
 * Exercises LocalStorage over two in-memory stores, one for plain key-value texts and one for
 * credentials. Cases put texts into a store directly to imitate what an earlier run left behind,
 * create the service, then check both what it answers and what the stores hold afterwards. Three
 * areas are covered: lenient reading of settings, the two tokens with their in-memory copy and
 * ordered writes, and the control PIN, which is kept as a salted hash. loadCredentials is the
 * start-up step that moves plain tokens and hashes a plain PIN.
 */
import { TestBed } from '@angular/core/testing';

import { CREDENTIAL_STORAGE } from '../../platform/credential-storage';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { InMemoryCredentialStorage } from '../../platform/testing/in-memory-credential-storage';
import { InMemoryKeyValueStorage } from '../../platform/testing/in-memory-key-value-storage';
import { LocalStorage, PIN_HASH_ITERATIONS } from './local-storage';

describe('LocalStorage', () => {
  let keyValue: InMemoryKeyValueStorage;
  let credentials: InMemoryCredentialStorage;

  // Creates the service over the current stores, so a case must seed them first if the service is
  // to find the content at start. The low default iteration count keeps hashing quick; one case
  // asks for the full strength.
  function service(iterations = 1000): LocalStorage {
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: keyValue },
        { provide: CREDENTIAL_STORAGE, useValue: credentials },
        { provide: PIN_HASH_ITERATIONS, useValue: iterations },
      ],
    });
    return TestBed.inject(LocalStorage);
  }

  // Fresh stores for each case, as both record what is written to them.
  beforeEach(() => {
    keyValue = new InMemoryKeyValueStorage();
    credentials = new InMemoryCredentialStorage();
  });

  describe('settings', () => {
    it('gives a model without record when nothing is stored', () => {
      expect(service().newTerminal.data).toBeUndefined();
    });

    // The model is derived from the stored text at each read, so a second write must show without
    // any reload.
    it('builds a fresh model from the latest stored text', () => {
      const storage = service();
      storage.setItem('terminalNew', JSON.stringify({ Type: 'SoftwareTerminal' }));
      expect(storage.newTerminal.isSoftwareTerminal).toBe(true);
      storage.setItem('terminalNew', JSON.stringify({ Type: 'Other' }));
      expect(storage.newTerminal.isSoftwareTerminal).toBe(false);
    });

    // The first text does not parse; the others are valid JSON but no settings object. The
    // newTerminal getter throws for them, while the terminal signal falls back to a model without
    // a record.
    it.each(['{broken', '-1', 'null', '[1]', '"x"'])(
      'reads %j as no settings, and says the terminal lacks them',
      (text) => {
        keyValue.setItem('terminalNew', text);
        keyValue.setItem('company', 'demo');
        const storage = service();
        expect(() => storage.newTerminal).toThrow();
        expect(storage.terminal().data).toBeUndefined();
        expect(storage.settingsMissing()).toBe(true);
      },
    );

    // "-1" reads as absent for company and location. For the activity id the text "null" is a
    // legal value and comes back as that string, whereas "x" reads as a real null.
    it.each<[string, string, string | null]>([
      ['company', '-1', null],
      ['company', 'demo', 'demo'],
      ['location', '-1', null],
      ['location', '3', '3'],
      ['last_device_locationActivityId', 'null', 'null'],
      ['last_device_locationActivityId', 'x', null],
    ])('reads %s stored as %j as %j, and keeps what is stored', (key, text, read) => {
      keyValue.setItem(key, text);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const storage = service();
      expect(storage.getItem(key)).toBe(read);
      expect(storage.watch(key)()).toBe(read);
      // Reading must not repair or delete the entry: the rejected text is still there.
      expect(keyValue.getItem(key)).toBe(text);
    });
  });

  describe('credentials', () => {
    // The token has to end up in exactly one store, so the plain copy must be gone after the move.
    // A token found nowhere reads as undefined.
    it('moves a plain token out of the key-value storage', async () => {
      keyValue.setItem('auth_token', 'a.b.c');
      const storage = service();
      await storage.loadCredentials();
      expect(keyValue.getItem('auth_token')).toBeNull();
      expect(credentials.values.get('auth_token')).toBe('a.b.c');
      expect(storage.getCredential('auth_token')).toBe('a.b.c');
      expect(storage.getCredential('refresh_token')).toBeUndefined();
    });

    it('treats both tokens as absent when the credential storage cannot be read', async () => {
      credentials.values.set('auth_token', 'a');
      credentials.values.set('refresh_token', 'r');
      credentials.failure = new Error('keystore locked');
      const storage = service();
      // The failure is absorbed, so start-up continues as if no token had been stored.
      await expect(storage.loadCredentials()).resolves.toBeUndefined();
      expect(storage.getCredential('auth_token')).toBeUndefined();
      expect(storage.getCredential('refresh_token')).toBeUndefined();
    });

    // The plain copy is removed even though the credential store refuses the write; the token then
    // lives in memory alone, which lasts for this run.
    it('keeps a moved token for this run even when it cannot be written over', async () => {
      keyValue.setItem('refresh_token', 'r1');
      credentials.failure = new Error('keystore locked');
      const storage = service();
      await storage.loadCredentials();
      expect(keyValue.getItem('refresh_token')).toBeNull();
      expect(storage.getCredential('refresh_token')).toBe('r1');
    });

    // None of the three calls is awaited before the next, so the read sees the last value at once
    // while the store must still receive set, remove, set in that order. Out of order, an old
    // token or none could be what remains.
    it('changes the copy at once and writes through in call order', async () => {
      const storage = service();
      const writes = [
        storage.setCredential('auth_token', 'a1'),
        storage.removeCredential('auth_token'),
        storage.setCredential('auth_token', 'a2'),
      ];
      expect(storage.getCredential('auth_token')).toBe('a2');
      await Promise.all(writes);
      expect(credentials.writes).toEqual([
        { op: 'set', key: 'auth_token', value: 'a1' },
        { op: 'remove', key: 'auth_token' },
        { op: 'set', key: 'auth_token', value: 'a2' },
      ]);
      expect(credentials.values.get('auth_token')).toBe('a2');
    });

    it('reports a failed write and still applies the next one', async () => {
      const storage = service();
      credentials.failure = new Error('full');
      const failed = storage.setCredential('refresh_token', 'r1');
      // Lifts the fault once the first write has rejected. The second is requested before that, so
      // "r2" arrives only if it waits its turn and is not dropped along with the first.
      const cleared = failed.catch(() => (credentials.failure = undefined));
      const next = storage.setCredential('refresh_token', 'r2');
      await expect(failed).rejects.toThrow('full');
      await cleared;
      await next;
      expect(credentials.values.get('refresh_token')).toBe('r2');
    });
  });

  describe('control PIN', () => {
    it('stores the default-strength hash in its documented form', async () => {
      const storage = service(600_000);
      await storage.setControlPin('4711');
      const stored = keyValue.getItem('controlPin')!;
      // Four parts joined by "$": the scheme, the iteration count, and two base64 fields. 22
      // characters with "==" are 16 bytes, 43 with "=" are 32 bytes.
      expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      expect(await storage.verifyPin('4711')).toBe(true);
    });

    // The same PIN gives two different stored texts, so an entry can be checked only by hashing it
    // with the stored salt, not by comparing with a newly made hash.
    it('draws a fresh salt for every PIN set', async () => {
      const storage = service();
      await storage.setControlPin('4711');
      const first = keyValue.getItem('controlPin');
      await storage.setControlPin('4711');
      expect(keyValue.getItem('controlPin')).not.toBe(first);
    });

    it('hashes a plain PIN with a leading zero at start-up and compares by value', async () => {
      keyValue.setItem('controlPin', '012345');
      const storage = service();
      await storage.loadCredentials();
      const stored = keyValue.getItem('controlPin')!;
      // A plain PIN is digits alone, so one non-digit shows that the entry has been converted.
      expect(stored).toMatch(/\D/);
      expect(stored).not.toContain('12345');
      expect(await storage.verifyPin('012345')).toBe(true);
      // Leading zeros and surrounding blanks do not count: "012345", "12345" and " 0012345 " all
      // have the value 12345. A trailing zero does count, as 123450 is another number.
      expect(await storage.verifyPin('12345')).toBe(true);
      expect(await storage.verifyPin(' 0012345 ')).toBe(true);
      expect(await storage.verifyPin('0123450')).toBe(false);
    });

    it('hashes a plain PIN on first verification', async () => {
      keyValue.setItem('controlPin', '4711');
      const storage = service();
      // No loadCredentials here: verifyPin converts the plain PIN itself, and does so even when
      // the entry is wrong.
      expect(await storage.verifyPin('0815')).toBe(false);
      expect(keyValue.getItem('controlPin')).toMatch(/^pbkdf2-sha256\$/);
      expect(await storage.verifyPin('4711')).toBe(true);
    });

    // The two numbers differ in the last digit and round to the same double, so converting entries
    // with Number would accept the wrong PIN.
    it('verifies PINs longer than a double holds exactly', async () => {
      const storage = service();
      await storage.setControlPin('12345678901234567890');
      expect(await storage.verifyPin('12345678901234567890')).toBe(true);
      expect(await storage.verifyPin('12345678901234567891')).toBe(false);
    });

    // Zero, blank and anything but plain digits count as no PIN, including "1e3", which Number
    // would read as 1000.
    it.each(['0000', '', '   ', '12a4', '-12', '1.5', '1e3'])(
      'an entry %j sets no PIN and nothing is accepted',
      async (entry) => {
        const storage = service();
        await storage.setControlPin('4711');
        // Such an entry also removes the PIN set before it, so "4711" is refused from here on.
        await storage.setControlPin(entry);
        expect(keyValue.getItem('controlPin')).toBeNull();
        for (const tried of ['4711', '0', '', entry])
          expect(await storage.verifyPin(tried)).toBe(false);
      },
    );

    // Covers a plain zero, free text, and hashes with an unusable count or undecodable fields.
    // verifyPin must answer false for these and not throw, even when the entry equals the stored
    // text.
    it.each(['000', 'garbage', 'pbkdf2-sha256$x$y$z', 'pbkdf2-sha256$1000$!!!$!!!'])(
      'a stored value %j refuses every entry',
      async (stored) => {
        keyValue.setItem('controlPin', stored);
        const storage = service();
        for (const tried of ['0', '000', '1', stored])
          expect(await storage.verifyPin(tried)).toBe(false);
      },
    );

    // An empty entry must not match an absent PIN.
    it('refuses every entry when no PIN is stored', async () => {
      const storage = service();
      expect(await storage.verifyPin('')).toBe(false);
      expect(await storage.verifyPin('1234')).toBe(false);
    });
  });
});
