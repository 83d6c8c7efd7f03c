import { InjectionToken } from '@angular/core';

/** The device's two clocks: the wall clock and a monotonic one. */
export interface ClockSource {
  /** ms since 1970, as `Date.now()`. */
  wall(): number;
  /** ms since the page load, as `performance.now()`. */
  mono(): number;
}

export const CLOCK_SOURCE = new InjectionToken<ClockSource>('ClockSource', {
  providedIn: 'root',
  factory: () => ({ wall: () => Date.now(), mono: () => performance.now() }),
});
