/*
 * Runs the preloading strategy inside a real router under fake timers, with lazy routes that
 * record their name when their code is requested. Each test navigates, moves the clock past the
 * idle wait and compares that record.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterPreloader, withPreloading } from '@angular/router';

import { FirstScreenPreloading, PRELOAD_IDLE_TIMEOUT_MS } from './first-screen-preloading';

@Component({ template: '' })
class ScreenStub {}

describe('FirstScreenPreloading', () => {
  let loaded: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    loaded = [];
    // The name is recorded when the router calls the inner function, not when the route is
    // defined, so the list shows real fetches.
    const lazy = (name: string) => () => {
      loaded.push(name);
      return Promise.resolve(ScreenStub);
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: '', pathMatch: 'full', children: [] },
            { path: 'home', component: ScreenStub },
            { path: 'track', loadComponent: lazy('track') },
            { path: 'result', loadComponent: lazy('result') },
          ],
          withPreloading(FirstScreenPreloading),
        ),
      ],
    });
    // Started by the app's bootstrap, which a test bed does not run.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });

  afterEach(() => vi.useRealTimers());

  it('fetches no screen while only the empty start address is shown', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    // The strategy filters out '/', so no idle wait has begun and even ten timeouts bring no
    // fetch.
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS * 10);
    expect(loaded).toEqual([]);
  });

  it('fetches every other screen once the first screen is shown and the page is idle', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await router.navigateByUrl('/home');
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS);
    // Sorted because the order of fetching is not under test.
    expect(loaded.sort()).toEqual(['result', 'track']);
    await router.navigateByUrl('/result');
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS);
    // Opening a preloaded screen reuses its loaded code; a third entry would mean a second fetch.
    expect(loaded.length).toBe(2);
  });
});
