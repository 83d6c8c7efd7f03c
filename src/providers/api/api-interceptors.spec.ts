import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import type { Action } from '@ngrx/store';
import { afterEach, describe, expect, it } from 'vitest';

import { runningRequestsReducer } from '../../core/store/reducers';
import { configureProviderTestBed, ProviderTestBed } from '../../testing/provider-test-bed';
import { countedRequest, RENEW_ON_401, RenewOn401 } from './request-context';

const URL = 'https://demo.api.test/api/v1/thing';

describe('loading counter of counted requests', () => {
  let bed: ProviderTestBed;
  /** The counter as the store would hold it after every action dispatched so far. */
  const running = () =>
    bed.dispatched.reduce((count, action) => runningRequestsReducer(count, action as Action), 0);

  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['answered', (bed: ProviderTestBed) => bed.http.expectOne(URL).flush({ ok: true })],
    [
      'failed',
      (bed: ProviderTestBed) =>
        bed.http.expectOne(URL).flush('no', { status: 500, statusText: 'Server Error' }),
    ],
    ['cancelled', (_bed: ProviderTestBed, stop: () => void) => stop()],
  ])('is raised while a request runs and down again once it is %s', async (_how, end) => {
    bed = await configureProviderTestBed({ stored: { company: 'demo', online: 'true' } });
    const subscription = TestBed.inject(HttpClient)
      .get(URL, { context: countedRequest(50000) })
      .subscribe({ error: () => undefined });
    expect(running()).toBe(1);
    end(bed, () => subscription.unsubscribe());
    expect(running()).toBe(0);
    bed.http.verify({ ignoreCancelled: true });
  });
});

describe('renewal after a 401', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('renews only for a request that asks for it', async () => {
    const bed = await configureProviderTestBed({
      stored: { company: 'demo', online: 'true' },
      credentials: { auth_token: 'a1', refresh_token: 'r1' },
    });
    const failed = firstValueFrom(TestBed.inject(HttpClient).get(URL)).catch(
      (failure: unknown) => failure,
    );
    bed.http.expectOne(URL).flush('', { status: 401, statusText: 'No' });
    expect(((await failed) as HttpErrorResponse).status).toBe(401);
    bed.http.verify();
  });

  it('sends the request again after the renewal, with the new token', async () => {
    const bed = await configureProviderTestBed({
      stored: { company: 'demo', online: 'true' },
      credentials: { auth_token: 'a1', refresh_token: 'r1' },
    });
    const context = new HttpContext().set(RENEW_ON_401, new RenewOn401(1));
    const answer = firstValueFrom(TestBed.inject(HttpClient).get(URL, { context }));
    bed.http.expectOne(URL).flush('', { status: 401, statusText: 'No' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    bed.http
      .expectOne('https://demo.api.test/api/v1/Token/Refresh?refreshToken=r1')
      .flush('{"id_token":"a2","refresh_token":"r2"}');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = bed.http.expectOne(URL);
    expect(again.request.headers.get('Authorization')).toBe('Bearer a2');
    again.flush({ ok: true });
    expect(await answer).toEqual({ ok: true });
  });
});
