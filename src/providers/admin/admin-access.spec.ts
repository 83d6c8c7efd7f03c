import { TestBed } from '@angular/core/testing';

import { ProviderTestBed, configureProviderTestBed } from '../../testing/provider-test-bed';
import { AdminAccess } from './admin-access';

const REQUIRES_PIN = '{"AllowChangeOfSettingsWithoutPin":false}';
const WITHOUT_PIN = '{"AllowChangeOfSettingsWithoutPin":true}';

describe('AdminAccess', () => {
  let bed: ProviderTestBed;
  let access: AdminAccess;

  const start = async (settings?: string) => {
    bed = await configureProviderTestBed({
      stored: settings === undefined ? {} : { terminalNew: settings },
    });
    access = TestBed.inject(AdminAccess);
  };

  afterEach(() => TestBed.resetTestingModule());

  it.each<[string, boolean, string | undefined]>([
    ['no settings stored', false, undefined],
    ['settings without the flag', false, '{"Type":"HardwareTerminal"}'],
    ['settings requiring the PIN', false, REQUIRES_PIN],
    ['settings without PIN', true, WITHOUT_PIN],
    // Only a true flag opens the screens: a text from a broken server is no permission.
    ['the flag as the text "false"', false, '{"AllowChangeOfSettingsWithoutPin":"false"}'],
    ['the flag as the number 1', false, '{"AllowChangeOfSettingsWithoutPin":1}'],
    ['unreadable settings', false, '{oops'],
  ])('without a grant, with %s, allows: %s', async (_case, allowed, settings) => {
    await start(settings);
    expect(access.allowed).toBe(allowed);
  });

  it('allows after a grant until it is revoked', async () => {
    await start(REQUIRES_PIN);
    access.grant();
    expect(access.allowed).toBe(true);
    access.grant();
    access.revoke();
    expect(access.allowed).toBe(false);
  });

  it('keeps allowing after a revoke while the server allows the settings without PIN', async () => {
    await start(WITHOUT_PIN);
    access.revoke();
    expect(access.allowed).toBe(true);
  });

  it.each<[string, string, string, boolean]>([
    ['drops the PIN', REQUIRES_PIN, WITHOUT_PIN, true],
    ['asks for the PIN again', WITHOUT_PIN, REQUIRES_PIN, false],
  ])(
    'follows settings downloaded after it was made: a server that %s',
    async (_case, before, after, allowed) => {
      await start(before);
      expect(access.allowed).toBe(!allowed);
      bed.storage.setItem('terminalNew', after);
      expect(access.allowed).toBe(allowed);
    },
  );
});
