import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterPreloader, withPreloading } from '@angular/router';

import { StartMilestones } from '../core/start-milestones';
import {
  FirstScreenPreloading,
  PAINT_FALLBACK_MS,
  PRELOAD_IDLE_TIMEOUT_MS,
} from './first-screen-preloading';

@Component({ template: '' })
class ScreenStub {}

describe('FirstScreenPreloading', () => {
  let loaded: string[];
  let milestones: StartMilestones;

  beforeEach(() => {
    milestones = new StartMilestones(false);
    vi.useFakeTimers();
    loaded = [];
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
        { provide: StartMilestones, useValue: milestones },
      ],
    });
    // Started by the app's bootstrap, which a test bed does not run.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });

  afterEach(() => vi.useRealTimers());

  it('fetches no screen while only the empty start address is shown', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS * 10);
    expect(loaded).toEqual([]);
  });

  it('marks the first paint once the first screen is shown, before any screen is fetched', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS * 10);
    expect(milestones.firstPaint.reached).toBe(false);
    await router.navigateByUrl('/home');
    // The frame that shows it, then a task; a page that draws no frame gives it the fallback.
    await vi.advanceTimersByTimeAsync(PAINT_FALLBACK_MS);
    expect(milestones.firstPaint.reached).toBe(true);
    expect(loaded).toEqual([]);
  });

  it('fetches every other screen once the first screen is shown, the reader started and the page idle', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    await router.navigateByUrl('/home');
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS * 3);
    expect(loaded).toEqual([]);
    milestones.readerStarted.reach();
    expect(loaded).toEqual([]);
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS);
    expect(loaded.sort()).toEqual(['result', 'track']);
    await router.navigateByUrl('/result');
    await vi.advanceTimersByTimeAsync(PRELOAD_IDLE_TIMEOUT_MS);
    expect(loaded.length).toBe(2);
  });
});
