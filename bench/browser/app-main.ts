// The app's own start, plus a handle for the browser benchmarks: it seeds the large load through
// the app's providers, so the benchmark follows whatever the stores keep underneath, and counts
// change detection. Built only by the "bench" build configuration, never shipped.
import { ApplicationRef, ɵgetComponentDef as getComponentDef, type Type } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from '../../src/app/app';
import { appConfig } from '../../src/app/app.config';
import { TimeTrackingEvent } from '../../src/models/time-tracking-event';
import { HomePage } from '../../src/pages/home/home-page';
import { TrackingProvider } from '../../src/providers/tracking/tracking-provider';

/** Change detection since the page started; the benchmark takes differences over a window. */
const counts = { passes: 0, passMs: 0, homeChecks: 0 };

/**
 * Calls `onUpdate` whenever the component's template runs in update mode, i.e. each time a pass
 * checks one of its views. Must run before the first instance is created: the view blueprint
 * takes the template function from the definition then.
 */
function countTemplateChecks(component: Type<unknown>, onUpdate: () => void): void {
  const def = getComponentDef(component) as unknown as {
    template: (flags: number, context: unknown) => void;
  } | null;
  if (!def) throw new Error(`${component.name} is not a component`);
  const template = def.template;
  const updateFlag = 2;
  def.template = (flags, context) => {
    if (flags & updateFlag) onUpdate();
    template(flags, context);
  };
}

/**
 * Counts every application-wide pass: the zoneless scheduler and `tick()` both end in
 * `_tick`, so the instance's own method is wrapped (bench code may lean on that internal).
 */
function countPasses(appRef: ApplicationRef): void {
  const ref = appRef as unknown as { _tick: () => void };
  const tick = ref._tick;
  if (typeof tick !== 'function') throw new Error('ApplicationRef._tick is gone');
  ref._tick = () => {
    const started = performance.now();
    counts.passes++;
    try {
      tick.call(ref);
    } finally {
      counts.passMs += performance.now() - started;
    }
  };
}

countTemplateChecks(HomePage, () => counts.homeChecks++);

bootstrapApplication(App, appConfig)
  .then((ref) => {
    countPasses(ref);
    const tracking = () => ref.injector.get(TrackingProvider);
    (window as unknown as { quenzBench: object }).quenzBench = {
      /** Queues the events in one append, as a proposal pair is queued. */
      queue: (events: TimeTrackingEvent[]) => tracking().postItems(events),
      /** Forgets the cards recorded in the last minute, so a card may be held again at once. */
      forgetRecentCards: () => tracking().clearCurrentTrackings(),
      /** Events waiting for their upload and those set aside, as the app last counted them. */
      queued: () => ({ waiting: tracking().count, refused: tracking().refusedCount }),
      /** Change-detection passes (and their time) and home template checks so far. */
      changeDetection: () => ({ ...counts }),
    };
  })
  .catch((err) => console.error(err));
