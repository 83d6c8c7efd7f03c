import { HttpErrorResponse, HttpStatusCode } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Store } from '@ngrx/store';
import { TimeoutError } from 'rxjs';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { resetRequests, setError } from '../../core/store/actions';

/** Error codes shown as "ERROR." + code, by HTTP status. */
const ERROR_CODES: Readonly<Record<number, number>> = {
  0: 100,
  400: 404,
  404: 404,
  403: 403,
  500: 500,
};

/** The error code shown for a failure, if any. */
export function errorCodeOf(failure: unknown): number | undefined {
  return failure instanceof HttpErrorResponse ? ERROR_CODES[failure.status] : undefined;
}

/** What a failed counted request leaves behind: counter reset, error code, stale token dropped. */
@Injectable({ providedIn: 'root' })
export class RequestErrors {
  private readonly store = inject(Store);
  private readonly localStorage = inject(LocalStorage);

  report(failure: unknown): void {
    // Any failure hides the overlay, also while other requests still run.
    this.store.dispatch(resetRequests());
    console.error('Error occurred: ', describeFailure(failure));
    if (failure instanceof HttpErrorResponse && failure.status === HttpStatusCode.Unauthorized) {
      void this.localStorage
        .removeCredential(StorageKeys.AuthToken)
        .catch((e: unknown) => console.error('removing the access token failed', e));
      return;
    }
    const code = errorCodeOf(failure);
    if (code !== undefined) this.store.dispatch(setError(code));
  }
}

/** Status and address without the query, so no token or id from a query ends up in a log. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof TimeoutError) return 'time-out';
  if (failure instanceof HttpErrorResponse) {
    return `${failure.status} ${failure.statusText} ${(failure.url ?? '').split('?')[0]}`;
  }
  return String(failure);
}
