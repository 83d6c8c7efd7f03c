/*
 * Checks the bus's delivery rules on a fresh instance per test: handlers are kept apart by name,
 * and ending one subscription, even from inside its own handler, leaves the others in place.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers the value to every handler of the name until it unsubscribes', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const stop = bus.subscribe('syncDone', (v) => seen.push(['a', v]));
    bus.subscribe('syncDone', (v) => seen.push(['b', v]));
    bus.subscribe('offline', () => seen.push('wrong'));
    bus.publish('syncDone', 1);
    stop();
    bus.publish('syncDone', 2);
    expect(seen).toEqual([
      ['a', 1],
      ['b', 1],
      ['b', 2],
    ]);
  });

  it('lets a handler unsubscribe itself during delivery without skipping others', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const stop: () => void = bus.subscribe('x', () => {
      seen.push('first');
      stop();
    });
    bus.subscribe('x', () => seen.push('second'));
    bus.publish('x');
    // The second publish proves the removal: 'first' is recorded once, 'second' twice.
    bus.publish('x');
    expect(seen).toEqual(['first', 'second', 'second']);
  });
});
