/*
 * Checks the queue against an in-memory record store, looking both at what its methods return and
 * at the records left behind. Tests plant stored data where needed, then create a queue on it and
 * wait until its counts are in. Time is faked, so recording times built from `Date.now()` are
 * fixed.
 */
import { TestBed } from '@angular/core/testing';

import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { configureProviderTestBed, type ProviderTestBed } from '../../testing/provider-test-bed';
import {
  EVENT_QUEUE,
  EVENT_TIMES,
  EventQueue,
  REFUSED_QUEUE,
  type RecordingTime,
  type SettledTime,
} from './event-queue';

/**
 * `n` is the second within one minute: the same `n` and card give events equal by value, which the
 * tests of settling and deleting rely on.
 */
const event = (n: number, card = '123-456-70'): TimeTrackingEvent => ({
  LoginCardNumber: card,
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
});

describe('EventQueue', () => {
  let bed: ProviderTestBed;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    bed = await configureProviderTestBed();
    bed.platform.records.turns = 3;
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The queued events as stored beside their recording times, if any. */
  const queue = () =>
    bed.platform.records
      .peek<TimeTrackingEvent | { event: TimeTrackingEvent }>(EVENT_QUEUE)
      .map((value) => ('event' in value ? value.event : value));
  /** The queue created anew on the storage as it is: a restart. */
  const fresh = async () => {
    // The constructor calls `inject` and starts moving an older stored list at once, so it needs
    // an injection context, and such a list must be stored before this runs.
    const q = TestBed.runInInjectionContext(() => new EventQueue());
    // Waits for that move, then fills the counts, which start at 0.
    await q.recount();
    return q;
  };

  it('counts the events of the stored whole list of an earlier version once they are moved', async () => {
    bed.platform.documents.values.set('', JSON.stringify([event(1), null, event(2)]));
    const first = await fresh();
    expect(queue()).toEqual([event(1), event(2)]);
    expect(first.length()).toBe(2);
  });

  it('keeps an event taken before the server time was known beside its recording time', async () => {
    const q = await fresh();
    const time: RecordingTime = {
      taken: { line: 'l', tick: 5, wall: Date.now(), epoch: 'e1' },
    };
    // Given a time, the queue stores a wrapper of event and recording time; without one, the bare
    // event.
    await q.append([event(1)], undefined, time);
    await q.append([event(2)]);
    expect(bed.platform.records.peek(EVENT_QUEUE)).toEqual([
      { event: event(1), ...time },
      event(2),
    ]);
    // The event is what is read and sent, either way.
    expect(await q.load()).toEqual([event(1), event(2)]);
    expect(q.length()).toBe(2);
  });

  it('reads on after a key without dropping the settled time of an event before it', async () => {
    const q = await fresh();
    const time: RecordingTime = { taken: { line: 'l', tick: 5, wall: Date.now(), epoch: 'e1' } };
    const [early] = await q.append([event(1)], undefined, time);
    const [later] = await q.append([event(2), event(3)]);
    const [item] = await q.head(1, () => true);
    const settled: SettledTime = {
      eventId: early,
      Timestamp: event(9).Timestamp,
      how: 'corrected',
    };
    // Writes a separate record under `EVENT_TIMES`; the queued record keeps its first `Timestamp`.
    await q.settle([item], new Map([[early, settled]]));
    // Read to the end of the queue after the first: its settled time stays, as it is queued.
    const read = await q.head(100, () => true, early);
    // Two items for a limit of 100 mean the end was reached, so records of events no longer queued
    // are cleared. The read began after `early`, so the settled time of `early` must be exempt:
    // its event is missing from the items only because it was not read.
    expect(read.map(({ row }) => row.id)).toEqual([later, later + 1]);
    expect(bed.platform.records.peek(EVENT_TIMES)).toEqual([settled]);
    // A read from the start puts the settled `Timestamp` on event 1, which then equals event 9 in
    // every member.
    expect((await q.head(1, () => true))[0].row.value).toEqual(event(9));
  });

  it('removes every queued event equal by value to one of the batch, member order aside', async () => {
    const q = await fresh();
    await q.append([event(1), event(2), event(1), event(3)]);
    const reordered = { ...event(1) } as Record<string, unknown>;
    // Taking the card number out and adding it back last changes only the member order.
    const { LoginCardNumber, ...rest } = reordered;
    expect(await q.deleteTrackings([{ ...rest, LoginCardNumber } as TimeTrackingEvent])).toEqual([
      event(2),
      event(3),
    ]);
    expect(queue()).toEqual([event(2), event(3)]);
  });

  it('empties the queue at log-out and keeps the events set aside', async () => {
    const q = await fresh();
    await q.append([event(1), event(2)]);
    // Written past the queue, so its count of events set aside is stale until `recount`.
    await bed.platform.records.append([
      { queue: REFUSED_QUEUE, value: { event: event(3), time: '', status: 400, reason: 'x' } },
    ]);
    await q.recount();
    expect([q.length(), q.refusedLength()]).toEqual([2, 1]);
    expect(await q.reset()).toEqual([]);
    expect(queue()).toEqual([]);
    expect(q.length()).toBe(0);
    expect((await q.refused()).map((r) => r.event)).toEqual([event(3)]);
  });
});
