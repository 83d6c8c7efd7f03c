import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { Action } from '@ngrx/store';
import { afterEach, describe, expect, it } from 'vitest';

import { runningRequestsReducer } from '../../core/store/reducers';
import { configureProviderTestBed, ProviderTestBed } from '../../testing/provider-test-bed';
import { countedRequest } from './request-context';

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
