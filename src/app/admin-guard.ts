import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { PAGE_PATHS } from '../core/navigation/page-paths';
import { AdminAccess } from '../providers/admin/admin-access';

/** Sends a visit to a guarded screen that did not pass the PIN gate to the gate. */
export const adminGuard: CanActivateFn = () =>
  inject(AdminAccess).allowed || inject(Router).createUrlTree(['/', PAGE_PATHS['settings-page']]);
