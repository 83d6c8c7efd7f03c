/*
 * Checks the values LocalStorage exposes as signals: the online flag, watched keys and the
 * terminal settings. In-memory stores take the place of the platform ones and can be filled before
 * the service exists, which shows that earlier content is picked up. The other cases write through
 * the service and read the signals again, without creating it anew.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CREDENTIAL_STORAGE } from '../../platform/credential-storage';
import { KEY_VALUE_STORAGE } from '../../platform/key-value-storage';
import { InMemoryCredentialStorage } from '../../platform/testing/in-memory-credential-storage';
import { InMemoryKeyValueStorage } from '../../platform/testing/in-memory-key-value-storage';
import { LocalStorage } from './local-storage';

describe('LocalStorage signals', () => {
  // The stored entries must be given here, before inject creates the service. Call it once per
  // case, as TestBed cannot be configured again after injecting.
  function service(stored: Record<string, string> = {}): LocalStorage {
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORAGE, useValue: new InMemoryKeyValueStorage(stored) },
        { provide: CREDENTIAL_STORAGE, useValue: new InMemoryCredentialStorage() },
      ],
    });
    return TestBed.inject(LocalStorage);
  }

  // Discards the injector, so the next case gets its own service and stores.
  afterEach(() => TestBed.resetTestingModule());

  // The exact text "true" means online; a missing flag and "TRUE" both read as offline.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
  ])('online flag %j reads as %s, also when stored before the service started', (flag, online) => {
    expect(service(flag === undefined ? {} : { online: flag }).online()).toBe(online);
  });

  it('follows every write and removal of a watched key', () => {
    const storage = service({ online: 'false' });
    // A computed value is cached until a signal it read changes, so a write that failed to notify
    // would leave the old text here.
    const seen = computed(() => `${storage.online()}/${storage.watch('location_name')()}`);
    expect(seen()).toBe('false/null');
    storage.setItem('online', 'true');
    storage.setItem('location_name', 'Depot');
    expect(seen()).toBe('true/Depot');
    storage.removeItem('online');
    storage.removeItem('location_name');
    // A removed key reads as null again, and a removed online flag as false.
    expect(seen()).toBe('false/null');
  });

  it('settings: the stored ones, updated on write, the defaults when unreadable', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = service({
      company: 'demo',
      terminalNew: JSON.stringify({ EnableQrCodeScan: true }),
    });
    expect(storage.terminal().enableQrCodeScan).toBe(true);
    storage.setItem('terminalNew', JSON.stringify({ EnableQrCodeScan: false }));
    expect(storage.terminal().enableQrCodeScan).toBe(false);
    expect(storage.settingsMissing()).toBe(false);
    // Text that is no valid JSON gives a model without a record instead of an exception, and the
    // settings then count as missing.
    storage.setItem('terminalNew', '{');
    expect(storage.terminal().data).toBeUndefined();
    expect(storage.settingsMissing()).toBe(true);
    // A later readable text clears that state, with no restart of the service.
    storage.setItem('terminalNew', '{"Type":"SoftwareTerminal"}');
    expect(storage.terminal().isSoftwareTerminal).toBe(true);
    expect(storage.settingsMissing()).toBe(false);
    // Covers the unreadable text above too: falling back to the defaults is not logged as an
    // error.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
