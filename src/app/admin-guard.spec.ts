/*
 * Checks AdminAccess and adminGuard together over in-memory storage: which stored settings open
 * the guarded screens without a grant, and that a refused visit is sent to /settings.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';

import { provideInMemoryPlatform } from '../platform/testing/in-memory-platform';
import { LocalStorage } from '../core/storage/local-storage';
import { AdminAccess } from '../providers/admin/admin-access';
import { adminGuard } from './admin-guard';

describe('AdminAccess', () => {
  let access: AdminAccess;
  let storage: LocalStorage;
  // adminGuard calls inject(), which works only in an injection context; it reads neither
  // argument, so empty objects do.
  const guard = () =>
    TestBed.runInInjectionContext(() => adminGuard({} as never, {} as never)) as boolean | UrlTree;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), ...provideInMemoryPlatform()],
    });
    access = TestBed.inject(AdminAccess);
    storage = TestBed.inject(LocalStorage);
  });

  it.each<[string, string | null, boolean]>([
    ['no settings stored', null, false],
    ['settings requiring the PIN', '{"AllowChangeOfSettingsWithoutPin":false}', false],
    ['settings without PIN', '{"AllowChangeOfSettingsWithoutPin":true}', true],
    ['unreadable settings', '{oops', false],
  ])('without a grant, with %s, lets through: %s', (_, record, expected) => {
    // Stored after AdminAccess was created, so the row without PIN passes only if the settings are
    // read when asked for.
    if (record !== null) storage.setItem('terminalNew', record);
    expect(access.allowed).toBe(expected);
    const result = guard();
    if (expected) expect(result).toBe(true);
    else expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/settings');
  });

  it('lets through after a grant until it is revoked', () => {
    access.grant();
    expect(guard()).toBe(true);
    access.revoke();
    // A refusal is a UrlTree, which is truthy, so the comparison has to be with true itself.
    expect(guard()).not.toBe(true);
  });
});
