import { HttpErrorResponse, HttpEventType, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { defer, tap } from 'rxjs';

import { ClockService } from './clock-service';

/**
 * Times every request, from its sending to the arrival of its answer, and hands the answer's
 * `Date` header to the clock. Failed answers count too: a 401 carries the server's time as well.
 * Registered last, so that it times the one request on the wire and not a retry around it.
 */
export const clockInterceptor: HttpInterceptorFn = (req, next) => {
  const clock = inject(ClockService);
  return defer(() => {
    // Read when the request is actually sent, not when it was prepared.
    const sent = clock.reading();
    return next(req).pipe(
      tap({
        next: (event) => {
          if (event.type === HttpEventType.Response) clock.observe(req.url, sent, event.headers);
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status !== 0) {
            clock.observe(req.url, sent, error.headers);
          }
        },
      }),
    );
  });
};
