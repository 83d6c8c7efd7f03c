/*
 * Runs the guard against the real access flag on an in-memory platform: a grant lets the visit
 * through, a revoke turns the answer into a redirect.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';

import { provideInMemoryPlatform } from '../platform/testing/in-memory-platform';
import { AdminAccess } from '../providers/admin/admin-access';
import { adminGuard } from './admin-guard';

describe('adminGuard', () => {
  let access: AdminAccess;
  // The guard calls `inject`, so it needs an injection context; it reads neither argument, so
  // empty objects do.
  const guard = () =>
    TestBed.runInInjectionContext(() => adminGuard({} as never, {} as never)) as boolean | UrlTree;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), ...provideInMemoryPlatform()],
    });
    access = TestBed.inject(AdminAccess);
  });

  it('lets a visit through while access is allowed, and sends it to the PIN gate once not', () => {
    access.grant();
    expect(guard()).toBe(true);
    access.revoke();
    expect(TestBed.inject(Router).serializeUrl(guard() as UrlTree)).toBe('/settings');
  });
});
