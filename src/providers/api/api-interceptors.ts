import { HttpInterceptorFn, provideHttpClient, withInterceptors } from '@angular/common/http';
import { EnvironmentProviders, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { catchError, finalize, tap, throwError, timeout } from 'rxjs';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { decrement, increment } from '../../core/store/actions';
import { BUILD_CONFIG } from '../../environments/build-config';
import { COUNTED_REQUEST, TIME_LIMIT_MS, WITHOUT_TOKEN } from './request-context';
import { RequestErrors } from './request-errors';

/**
 * Counted requests raise the running-requests counter while they run; an answer or a cancel
 * lowers it, a failure leaves it to the error mapping, which resets it.
 */
export const loadingCounterInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(COUNTED_REQUEST)) return next(request);
  const store = inject(Store);
  store.dispatch(increment());
  let failed = false;
  return next(request).pipe(
    tap({ error: () => (failed = true) }),
    finalize(() => {
      if (!failed) store.dispatch(decrement());
    }),
  );
};

/** Failures of counted requests (time-outs included) become error codes; the caller still sees them. */
export const errorMappingInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.context.get(COUNTED_REQUEST)) return next(request);
  const errors = inject(RequestErrors);
  return next(request).pipe(
    catchError((failure: unknown) => {
      errors.report(failure);
      return throwError(() => failure);
    }),
  );
};

/** A request with a time limit fails with a `TimeoutError` when no answer came in time. */
export const timeLimitInterceptor: HttpInterceptorFn = (request, next) => {
  const limit = request.context.get(TIME_LIMIT_MS);
  return limit === undefined ? next(request) : next(request).pipe(timeout(limit));
};

/**
 * Every request to the company's server carries the access token held at the moment it is sent
 * (a repetition after a renewal thus carries the new one); requests elsewhere, and those marked
 * to go without, never carry it.
 */
export const authHeaderInterceptor: HttpInterceptorFn = (request, next) => {
  const storage = inject(LocalStorage);
  const company = storage.getItem(StorageKeys.Company);
  const base = company ? inject(BUILD_CONFIG).apiUrl(company) + '/' : undefined;
  if (!base || !request.url.startsWith(base)) return next(request);
  const token = storage.getCredential(StorageKeys.AuthToken);
  const headers =
    token && !request.context.get(WITHOUT_TOKEN)
      ? request.headers.set('Authorization', 'Bearer ' + token)
      : request.headers.delete('Authorization');
  return next(request.clone({ headers }));
};

/** In their order: the first sees the request first and the answer last. */
export const API_INTERCEPTORS: readonly HttpInterceptorFn[] = [
  loadingCounterInterceptor,
  errorMappingInterceptor,
  timeLimitInterceptor,
  authHeaderInterceptor,
];

/** The HTTP client with the interceptors of the company server's requests, then `innermost`. */
export function provideApiHttpClient(...innermost: HttpInterceptorFn[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([...API_INTERCEPTORS, ...innermost]));
}
