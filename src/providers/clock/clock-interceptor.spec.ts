/*
 * Exercises the interceptor inside a real `HttpClient` whose backend is the testing controller,
 * with a hand-made clock in place of `ClockService`. Each case builds a request, subscribes to it,
 * lets the backend answer, refuse or fail, and compares what reached the clock. The send reading,
 * the URL and the `Date` header must arrive together, or nothing at all.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { clockInterceptor } from './clock-interceptor';
import { ClockService } from './clock-service';

describe('clockInterceptor', () => {
  let readings: number;
  let observed: { url: string; sent: number; date: string | null }[];
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    readings = 0;
    observed = [];
    const clock = {
      // Counts its own calls and uses the count as `mono`, so `sent: 1` in the result shows that
      // the first reading was the one handed on.
      reading: () => ({ wall: 0, mono: ++readings, session: 's' }),
      observe: (url: string, sent: { mono: number }, headers: { get(n: string): string | null }) =>
        observed.push({ url, sent: sent.mono, date: headers.get('Date') }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ClockService, useValue: clock },
        provideHttpClient(withInterceptors([clockInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  const DATE = 'Thu, 24 Dec 2026 09:00:00 GMT';

  it.each<[string, number, boolean]>([
    ['an answer', 200, true],
    ['a refusal, which carries the time as well', 401, true],
    ['no answer at all', 0, false],
  ])('hands the clock %s with its send time', async (_, status, seen) => {
    const request = http.get('https://demo.example.test/api/x');
    // Building the observable must read nothing; the reading is due on subscription, which
    // `firstValueFrom` does at once.
    expect(readings).toBe(0);
    const done = firstValueFrom(request).catch(() => undefined);
    expect(readings).toBe(1);
    const pending = backend.expectOne('https://demo.example.test/api/x');
    // Status 0 stands for a request that got no response, hence no headers to learn from; a
    // flushed 401 also ends in an error but keeps its headers.
    if (status === 0) pending.error(new ProgressEvent('error'));
    else pending.flush({}, { status, statusText: 's', headers: { Date: DATE } });
    await done;
    expect(observed).toEqual(
      seen ? [{ url: 'https://demo.example.test/api/x', sent: 1, date: DATE }] : [],
    );
  });
});
