import {
  HttpErrorResponse,
  HttpEvent,
  HttpInterceptorFn,
  HttpStatusCode,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { EnvironmentProviders, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { Observable, catchError, finalize, from, switchMap, tap, throwError, timeout } from 'rxjs';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { decrement, increment } from '../../core/store/actions';
import { BUILD_CONFIG } from '../../environments/build-config';
import { COUNTED_REQUEST, RENEW_ON_401, TIME_LIMIT_MS, WITHOUT_TOKEN } from './request-context';
import { RequestErrors } from './request-errors';
import { TokenRenewal } from './token-renewal';

/** A 401 answered with no repetition: the renewal failed, or the repetition was not to be sent. */
export class NotRenewed {
  constructor(
    /** The renewal's failure, or what `beforeRepeat` threw. */
    readonly reason: unknown,
    readonly failure: HttpErrorResponse,
  ) {}
}

/**
 * The one answer to a 401 of a request that asks for it (`RENEW_ON_401`): renew the access token,
 * then send the request again through every interceptor after this one, so the repetition is
 * counted, timed and carries the new token like the first. Once the renewals are used up the 401
 * goes to the caller; a failed renewal or a refused repetition fails with `NotRenewed`.
 */
export const renewalInterceptor: HttpInterceptorFn = (request, next) => {
  const policy = request.context.get(RENEW_ON_401);
  if (!policy) return next(request);
  const renewal = inject(TokenRenewal);
  const send = (): Observable<HttpEvent<unknown>> =>
    next(request).pipe(
      catchError((failure: unknown) => {
        if (
          !(failure instanceof HttpErrorResponse) ||
          failure.status !== HttpStatusCode.Unauthorized ||
          !policy.take()
        ) {
          return throwError(() => failure);
        }
        const renewed = renewal.renew().then(
          (outcome) => {
            try {
              policy.beforeRepeat(outcome);
            } catch (reason) {
              throw new NotRenewed(reason, failure);
            }
          },
          (reason: unknown) => {
            throw new NotRenewed(reason, failure);
          },
        );
        return from(renewed).pipe(switchMap(send));
      }),
    );
  return send();
};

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
  // Outermost: a repetition after a renewal passes every other interceptor again.
  renewalInterceptor,
  loadingCounterInterceptor,
  errorMappingInterceptor,
  timeLimitInterceptor,
  authHeaderInterceptor,
];

/** The HTTP client with the interceptors of the company server's requests, then `innermost`. */
export function provideApiHttpClient(...innermost: HttpInterceptorFn[]): EnvironmentProviders {
  return provideHttpClient(withInterceptors([...API_INTERCEPTORS, ...innermost]));
}
