import { inject, Injectable } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { filter, from, Observable, shareReplay, switchMap, take } from 'rxjs';

import { StartMilestones } from '../core/start-milestones';

/** How long preloading may wait for an idle moment once the first screen is shown. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;
/** A page out of sight draws no frames: the first paint counts as made after this long. */
export const PAINT_FALLBACK_MS = 1000;

/**
 * Marks the first paint of the first screen (home or registration), and fetches the other screens
 * once it is on view, the card reader has started and the page is idle, so they do not compete
 * with what that screen needs at start (its code, its catalogue, the reader). They are still
 * fetched at once after that: a recording made offline before the service worker has cached the
 * app must reach its result screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly milestones = inject(StartMilestones);

  /** Emits once, after the frame that shows the first screen has been drawn. */
  readonly firstScreenPainted: Observable<void> = this.router.events.pipe(
    // The empty start address shows nothing; the start-up then chooses the first screen.
    filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.urlAfterRedirects !== '/'),
    take(1),
    switchMap(() => afterNextPaint()),
    shareReplay(1),
  );

  /**
   * Emits once, when the first screen has been painted, the card reader has started and the page
   * has had an idle moment.
   */
  readonly firstScreenShown: Observable<void> = this.firstScreenPainted.pipe(
    switchMap(() => from(this.milestones.readerStarted.whenReached())),
    switchMap(() => whenIdle(PRELOAD_IDLE_TIMEOUT_MS)),
    shareReplay(1),
  );

  constructor() {
    // Made with the router's preloader at bootstrap, before any screen is shown.
    this.firstScreenPainted.subscribe(() => this.milestones.firstPaint.reach());
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => load()));
  }
}

/** After the next frame has been drawn: a task queued from its animation-frame callback. */
function afterNextPaint(): Observable<void> {
  return new Observable<void>((subscriber) => {
    let task: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(fallback);
      clearTimeout(task);
      subscriber.next();
      subscriber.complete();
    };
    const fallback = setTimeout(done, PAINT_FALLBACK_MS);
    const frame =
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => (task = setTimeout(done, 0)))
        : undefined;
    return () => {
      clearTimeout(fallback);
      clearTimeout(task);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  });
}

function whenIdle(timeout: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}
