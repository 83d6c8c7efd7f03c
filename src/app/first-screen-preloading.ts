import { inject, Injectable } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { filter, Observable, shareReplay, switchMap, take } from 'rxjs';

/** How long preloading may wait for an idle moment once the first screen is shown. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;

/**
 * Fetches the other screens once the first screen (home or registration) is on view and the page
 * is idle, so they do not compete with what that screen needs at start (its code, its catalogue).
 * They are still fetched at once after that: a recording made offline before the service worker
 * has cached the app must reach its result screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);

  /** Emits once, when the first screen is on view and the page has had an idle moment. */
  readonly firstScreenShown: Observable<void> = this.router.events.pipe(
    // The empty start address shows nothing; the start-up then chooses the first screen.
    filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.urlAfterRedirects !== '/'),
    take(1),
    switchMap(() => whenIdle(PRELOAD_IDLE_TIMEOUT_MS)),
    shareReplay(1),
  );

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => load()));
  }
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
