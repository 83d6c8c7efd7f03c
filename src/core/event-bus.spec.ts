/*
 * Exercises the bus through its public calls: handlers write what they receive into a local array,
 * whose content and order are then compared. Each test builds its own bus, so no subscription
 * reaches another test. The last test concerns types alone and asserts nothing at run time.
 */
import { SyncError } from '../models/time-tracking-event';
import { AppEvents, EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers the value to every handler of the name until it unsubscribes', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const stop = bus.subscribe(AppEvents.TimeTrackingSyncError, (v) => seen.push(['a', v]));
    bus.subscribe(AppEvents.TimeTrackingSyncError, (v) => seen.push(['b', v]));
    bus.subscribe(AppEvents.Offline, () => seen.push('wrong'));
    bus.publish(AppEvents.TimeTrackingSyncError, SyncError.Error);
    stop();
    bus.publish(AppEvents.TimeTrackingSyncError, SyncError.Offline);
    expect(seen).toEqual([
      ['a', SyncError.Error],
      ['b', SyncError.Error],
      ['b', SyncError.Offline],
    ]);
  });

  it('lets a handler unsubscribe itself during delivery without skipping others', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // The type is spelled out because the initialiser refers to the constant itself. Calling it
    // inside the handler works because delivery starts only after the assignment.
    const stop: () => void = bus.subscribe(AppEvents.SyncDone, () => {
      seen.push('first');
      stop();
    });
    bus.subscribe(AppEvents.SyncDone, () => seen.push('second'));
    bus.publish(AppEvents.SyncDone);
    bus.publish(AppEvents.SyncDone);
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  // An expect-error directive with no error beneath it is itself a compile error, so a loosened
  // signature shows up in type checking, not in the run.
  it('lets the compiler refuse a wrong name or value', () => {
    const bus = new EventBus();
    // @ts-expect-error an unknown name
    bus.publish('x');
    // @ts-expect-error the upload failure carries its kind
    bus.publish(AppEvents.TimeTrackingSyncError);
    // @ts-expect-error the sync event carries nothing
    bus.publish(AppEvents.SyncDone, 1);
    // @ts-expect-error the handler is given a SyncError, not a text
    bus.subscribe(AppEvents.TimeTrackingSyncError, (value: string) => value);
  });
});
