import { InjectionToken } from '@angular/core';

/** Runs work later, at a moment that does not hold up what the screen shows next. */
export type Later = (then: () => void) => void;

/** Work is not held back longer than this when no frame comes (a hidden window paints none). */
export const AFTER_PAINT_FALLBACK_MS = 1000;

/**
 * Runs `then` once the frames that the present work leads to have been painted: two animation
 * frames (the next screen is drawn in the first and on view after the second), then a task, so
 * that the work starts after that paint and not within the frame. Without frames, after a
 * second at the latest.
 */
export function afterPaint(then: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    then();
  };
  const fallback = setTimeout(run, AFTER_PAINT_FALLBACK_MS);
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}

/** When the upload that a recording starts begins: after the result screen is painted. */
export const AFTER_PAINT = new InjectionToken<Later>('AfterPaint', {
  providedIn: 'root',
  factory: () => afterPaint,
});
