import {
  computed,
  inject,
  Injectable,
  InjectionToken,
  Signal,
  signal,
  WritableSignal,
} from '@angular/core';

import { canonicalPin } from '../../models/pin';
import { checkedStoredValue, readStoredSettings } from '../../models/stored-values';
import { TerminalSettings } from '../../models/terminal-settings';
import { CREDENTIAL_STORAGE } from '../../platform/credential-storage';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { StorageSerializer } from './storage-serializer';
import { CredentialKey, StorageKeys } from './storage-keys';

/** PBKDF2 rounds for new control PINs; tests may lower it to stay quick. */
export const PIN_HASH_ITERATIONS = new InjectionToken<number>('PinHashIterations', {
  providedIn: 'root',
  // OWASP's current recommendation for PBKDF2-HMAC-SHA256.
  factory: () => 600_000,
});

const PIN_SCHEME = 'pbkdf2-sha256';
/** The serializer's queue of the credential storage's writes. */
const CREDENTIAL_WRITES = 'credential-storage';
const SALT_BYTES = 16;
const DIGEST_BITS = 256;
const CREDENTIAL_KEYS: readonly CredentialKey[] = [
  StorageKeys.AuthToken,
  StorageKeys.RefreshToken,
  StorageKeys.CredentialsCompany,
];

/**
 * The terminal's small state under its named keys, with the two tokens kept in the credential
 * storage (an in-memory copy makes reading them synchronous) and the control PIN kept hashed.
 */
@Injectable({ providedIn: 'root' })
export class LocalStorage {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly credentialStorage = inject(CREDENTIAL_STORAGE);
  private readonly iterations = inject(PIN_HASH_ITERATIONS);

  private readonly credentials = new Map<CredentialKey, string>();
  private readonly serializer = inject(StorageSerializer);

  /** Keys that screens watch, each with the value last written through this service. */
  private readonly watched = new Map<string, WritableSignal<string | null>>();

  /** True only while the stored online flag says "true". */
  readonly online: Signal<boolean> = computed(() => this.watch(StorageKeys.Online)() === 'true');

  /**
   * The stored settings: the one way every service and screen reads them. A stored value that is
   * no record (broken text, a number, a list) counts as no settings, so that the next refresh
   * downloads them again.
   */
  readonly terminal: Signal<TerminalSettings> = computed(() =>
    settingsModel(this.watch(StorageKeys.NewTerminal)()),
  );

  /**
   * A registered terminal holds no settings record (none stored, or what was stored is no record
   * and was set aside): it cannot record until the next refresh downloads them again.
   */
  readonly settingsMissing: Signal<boolean> = computed(
    () => this.watch(StorageKeys.Company)() !== null && this.terminal().data === undefined,
  );

  /**
   * The key's stored value. A value that cannot be one of the key (a company code that is no host
   * name label, a location id that is no id) reads as absent; it stays stored until it is written
   * anew.
   */
  getItem(key: string): string | null {
    const text = this.storage.getItem(key);
    const value = checkedStoredValue(key, text);
    if (value === null && text !== null) this.noteUnreadable(key);
    return value;
  }

  private readonly noted = new Set<string>();

  /** Once per key and run: the value itself may be anything and is not written out. */
  private noteUnreadable(key: string): void {
    if (this.noted.has(key)) return;
    this.noted.add(key);
    console.error(`stored value of "${key}" is unreadable; read as absent`);
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(key, value);
    this.watched.get(key)?.set(value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(key);
    this.watched.get(key)?.set(null);
  }

  /** A key's value (checked as by `getItem`) as a signal that follows every write made here. */
  watch(key: string): Signal<string | null> {
    let checked = this.checkedWatches.get(key);
    if (!checked) {
      const raw = signal(this.storage.getItem(key));
      this.watched.set(key, raw);
      checked = computed(() => checkedStoredValue(key, raw()));
      this.checkedWatches.set(key, checked);
    }
    return checked;
  }

  private readonly checkedWatches = new Map<string, Signal<string | null>>();

  /**
   * A fresh model over the stored settings by the same rule as `terminal`, for a caller that must
   * not go on without them: stored settings that are no record throw (a card is then refused with
   * a message instead of getting no reaction).
   */
  get newTerminal(): TerminalSettings {
    const stored = readStoredSettings(this.storage.getItem(StorageKeys.NewTerminal));
    if (stored.kind === 'unreadable') throw new Error('stored settings are not readable');
    return new TerminalSettings(stored.kind === 'record' ? stored.record : undefined);
  }

  /** Moves tokens left in the key-value storage over, then reads both into memory. */
  async loadCredentials(): Promise<void> {
    const moved = new Map<CredentialKey, string>();
    for (const key of CREDENTIAL_KEYS) {
      const value = this.storage.getItem(key);
      if (value === null) continue;
      moved.set(key, value);
      try {
        await this.credentialStorage.set(key, value);
      } catch {
        // Kept in memory for this run; a token must not stay in the plain storage either way.
      }
      this.storage.removeItem(key);
    }

    for (const key of CREDENTIAL_KEYS) {
      let value: string | undefined;
      try {
        value = await this.credentialStorage.get(key);
      } catch {
        value = undefined;
      }
      value ??= moved.get(key);
      if (value === undefined) this.credentials.delete(key);
      else this.credentials.set(key, value);
    }

    const pin = this.storage.getItem(StorageKeys.ControlPin);
    if (pin !== null && isPlainPin(pin)) {
      try {
        await this.setControlPin(pin);
      } catch {
        // Without Web Crypto the plain value stays; verifyPin tries again.
      }
    }
  }

  getCredential(key: CredentialKey): string | undefined {
    return this.credentials.get(key);
  }

  setCredential(key: CredentialKey, value: string): Promise<void> {
    this.credentials.set(key, value);
    return this.write(() => this.credentialStorage.set(key, value));
  }

  removeCredential(key: CredentialKey): Promise<void> {
    this.credentials.delete(key);
    return this.write(() => this.credentialStorage.remove(key));
  }

  /** Stores the PIN hashed; zero or an entry that is not a number leaves no PIN set. */
  async setControlPin(entry: string): Promise<void> {
    const hash = await hashPin(entry, this.iterations);
    if (hash === undefined) this.storage.removeItem(StorageKeys.ControlPin);
    else this.storage.setItem(StorageKeys.ControlPin, hash);
  }

  /** Whether the entry is the control PIN; never fails, every doubtful case is a refusal. */
  async verifyPin(entry: string): Promise<boolean> {
    try {
      let stored = this.storage.getItem(StorageKeys.ControlPin);
      if (stored === null) return false;
      if (isPlainPin(stored)) {
        if (canonicalPin(stored) === undefined) return false;
        await this.setControlPin(stored);
        stored = this.storage.getItem(StorageKeys.ControlPin);
        if (stored === null) return false;
      }
      return await pinMatchesHash(entry, stored);
    } catch {
      return false;
    }
  }

  /** Credential writes reach the storage in call order; a failed one holds up none after it. */
  private write(work: () => Promise<void>): Promise<void> {
    return this.serializer.run(CREDENTIAL_WRITES, work);
  }
}

function settingsModel(text: string | null): TerminalSettings {
  const stored = readStoredSettings(text);
  return new TerminalSettings(stored.kind === 'record' ? stored.record : undefined);
}

/**
 * The PIN's hash in its stored form, "pbkdf2-sha256$<iterations>$<salt>$<digest>" (salt and
 * digest in base64), taken over the PIN's numeric value; undefined for zero or no number.
 */
export async function hashPin(entry: string, iterations: number): Promise<string | undefined> {
  const canonical = canonicalPin(entry);
  if (canonical === undefined) return undefined;
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await pbkdf2(canonical, salt, iterations);
  return [PIN_SCHEME, iterations, toBase64(salt), toBase64(digest)].join('$');
}

/** Whether the entry has the PIN's numeric value; a hash that cannot be read matches nothing. */
export async function pinMatchesHash(entry: string, stored: string): Promise<boolean> {
  const canonical = canonicalPin(entry);
  const hash = parseHash(stored);
  if (canonical === undefined || !hash) return false;
  const digest = await pbkdf2(canonical, hash.salt, hash.iterations);
  return equalBytes(digest, hash.digest);
}

function isPlainPin(value: string): boolean {
  return /^\d+$/.test(value);
}

function parseHash(
  stored: string,
): { iterations: number; salt: Uint8Array<ArrayBuffer>; digest: Uint8Array<ArrayBuffer> } | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_SCHEME || !/^[1-9]\d{0,8}$/.test(parts[1])) {
    return null;
  }
  try {
    return {
      iterations: Number(parts[1]),
      salt: fromBase64(parts[2]),
      digest: fromBase64(parts[3]),
    };
  } catch {
    return null;
  }
}

async function pbkdf2(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    DIGEST_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so timing says nothing about the digest. */
function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
