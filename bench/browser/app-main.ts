// The app's own start, plus a handle for the browser benchmark: it seeds the large load through
// the app's providers, so the benchmark follows whatever the stores keep underneath. Built only
// by the "bench" build configuration, never shipped.
import { bootstrapApplication } from '@angular/platform-browser';

import { App } from '../../src/app/app';
import { appConfig } from '../../src/app/app.config';
import { TimeTrackingEvent } from '../../src/models/time-tracking-event';
import { TrackingProvider } from '../../src/providers/tracking-provider';

bootstrapApplication(App, appConfig)
  .then((ref) => {
    const tracking = () => ref.injector.get(TrackingProvider);
    (window as unknown as { quenzBench: object }).quenzBench = {
      /** Queues the events in one append, as a proposal pair is queued. */
      queue: (events: TimeTrackingEvent[]) => tracking().postItems(events),
      /** Forgets the cards recorded in the last minute, so a card may be held again at once. */
      forgetRecentCards: () => tracking().clearCurrentTrackings(),
    };
  })
  .catch((err) => console.error(err));
