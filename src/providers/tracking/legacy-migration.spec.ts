/*
 * Checks what the migration carries from the older document databases into the event queue and the
 * guard list, and what it leaves in place when a write fails. Each test fills a legacy database by
 * name through the bed's platform, runs the migration, then reads the outcome from that same
 * platform: queue records, documents, log lines and names of destroyed databases. The helpers read
 * the bed at call time, because `beforeEach` replaces it for every test.
 */
import { TestBed } from '@angular/core/testing';

import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import { configureProviderTestBed, type ProviderTestBed } from '../../testing/provider-test-bed';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EVENT_QUEUE } from './event-queue';
import { LegacyMigration } from './legacy-migration';

/**
 * Odd numbers give a stop, even ones a start: `legacy(3)` is a stop at 03:00. Keep `i` to one
 * digit, since 10 would make the hour `010` and the timestamp invalid.
 */
const legacy = (i: number) => ({
  _id: 'doc' + i,
  _rev: '1-x',
  LoginCardNumber: '123-456-70',
  Type: i % 2 ? 'Stop' : 'Start',
  Timestamp: `2024-03-01T0${i}:00:00.000Z`,
  CaptureMode: 'Exact',
  LocationId: i,
  LocationActivityId: 5,
});

describe('LegacyMigration', () => {
  let bed: ProviderTestBed;
  let migration: LegacyMigration;

  // The time is fixed before the bed and the migration are created, so setup code that reads the
  // clock sees 08:00 too.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T08:00:00.000Z'));
    bed = await configureProviderTestBed();
    migration = TestBed.inject(LegacyMigration);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const databases = () => bed.platform.databases;
  // A queue record holds either the bare event or an object wrapping it; both are reduced to the
  // event.
  const queue = () =>
    bed.platform.records
      .peek<TimeTrackingEvent | { event: TimeTrackingEvent }>(EVENT_QUEUE)
      .map((value) => ('event' in value ? value.event : value));
  const logs = () => bed.logLines().flat().map(String);

  it('moves the legacy events into the queue in their members, without activity, and empties the database', async () => {
    const old = databases().open('trackings');
    for (const i of [1, 2, 3]) await old.put(legacy(i));
    await migration.migrate();
    const expected = [1, 2, 3].map((i) => {
      const doc = legacy(i);
      return {
        LoginCardNumber: doc.LoginCardNumber,
        Type: doc.Type,
        Timestamp: doc.Timestamp,
        CaptureMode: doc.CaptureMode,
        LocationId: doc.LocationId,
      };
    });
    expect(queue()).toEqual(expected);
    // `toEqual` ignores member order and members that are undefined; comparing the key lists
    // catches both.
    expect(Object.keys(queue()[0])).toEqual(Object.keys(expected[0]));
    expect(logs().filter((l) => l.startsWith('Migrating - TimeTracking: '))).toEqual(
      expected.map((e) => 'Migrating - TimeTracking: ' + JSON.stringify(e)),
    );
    expect(await databases().open('trackings').allDocs()).toEqual([]);
    // Once empty, the legacy database gives nothing more.
    await migration.migrate();
    expect(queue()).toHaveLength(3);
  });

  it('carries the legacy recent trackings over as the guard list', async () => {
    await databases()
      .open('currentTrackings')
      .put({ _id: 'x', LoginCardNumber: 'A', TimeStamp: '2024-03-04T07:59:30.000Z' });
    await migration.migrate();
    expect(bed.platform.documents.peek('currentTrackings')).toEqual([
      { LoginCardNumber: 'A', TimeStamp: '2024-03-04T07:59:30.000Z' },
    ]);
    expect(logs()).toContain(
      'Migrating - CurrentTrackingsList: {"LoginCardNumber":"A","TimeStamp":"2024-03-04T07:59:30.000Z"}',
    );
    expect(databases().destroyedNames).toContain('currentTrackings');
    // The carried entry lies 30 seconds before the fixed time, recent enough for the guard to
    // report a double tracking.
    expect(await TestBed.inject(DoubleTrackingGuard).checkDoubleTimeTracking('A')).toBeTruthy();
  });

  it('keeps the legacy events when the queue cannot be written', async () => {
    await databases().open('trackings').put(legacy(1));
    bed.platform.records.failure = new Error('disk full');
    await expect(migration.migrate()).rejects.toThrow('disk full');
    // The event exists nowhere else after the failed write, so it must still be here for a later
    // attempt.
    expect(await databases().open('trackings').allDocs()).toHaveLength(1);
    expect(databases().destroyedNames).toEqual([]);
  });

  it('refreshDb empties the legacy queue database', async () => {
    await databases().open('trackings').put({ _id: '1' });
    await migration.refreshDb();
    expect(databases().destroyedNames).toEqual(['trackings']);
    expect(await databases().open('trackings').allDocs()).toEqual([]);
  });
});
