/*
 * Checks how recordings are built, guarded, stored and handed on for upload, against in-memory
 * storage and a mocked HTTP backend. A test usually records through the recorder, looks at the
 * stored queue while the upload is still unanswered, then answers the request and waits for the
 * queue to empty. Requests from a start or stop appear only after the paint callback has run, so
 * the shared request helper paints first. Storage failures are switched on through the failure
 * fields of the in-memory stores, and the clock is moved by hand to get past the double-tracking
 * window.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { PlanningEntry } from '../../models/employee';
import {
  RecentTracking,
  SyncError,
  TrackingError,
  TrackingType,
} from '../../models/time-tracking-event';
import { InMemoryDocumentDatabases } from '../../platform/testing/in-memory-document-databases';
import { InMemoryDocumentStorage } from '../../platform/testing/in-memory-document-storage';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { LocalStorage } from '../../core/storage/local-storage';
import { ProviderTestBed } from '../../testing/provider-test-bed';
import {
  configureRecordingBed,
  event,
  exact,
  nowEvent,
  passTo,
  queuedEvents,
  trustServerTime,
  until,
  UPLOAD,
} from '../../testing/tracking-fixtures';
import { DoubleTrackingGuard } from './double-tracking-guard';
import { EventQueue } from './event-queue';
import { EventRecorder } from './event-recorder';
import { UserTrackingProvider } from './user-tracking-provider';

describe('EventRecorder', () => {
  let recorder: EventRecorder;
  let guard: DoubleTrackingGuard;
  let http: HttpTestingController;
  let storage: InMemoryDocumentStorage;
  let databases: InMemoryDocumentDatabases;
  let records: InMemoryRecordStore;
  let local: LocalStorage;
  let published: [string, unknown][];
  /** The work waiting for the next screen to be painted, and what runs it. */
  let painted: ReadonlyArray<() => void>;
  let paint: () => void;

  beforeEach(async () => {
    let bed: ProviderTestBed;
    ({ bed, published, painted, paint } = await configureRecordingBed());
    ({ documents: storage, databases, records } = bed.platform);
    local = bed.storage;
    http = bed.http;
    recorder = TestBed.inject(EventRecorder);
    guard = TestBed.inject(DoubleTrackingGuard);
    trustServerTime();
    await TestBed.inject(EventQueue).recount();
    // The recorder logs through console.error when an open start cannot be applied; the spy keeps
    // that expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    try {
      // Fails the test when a request was sent that it never took. The finally block still
      // restores timers and spies then, so one failure does not spill into the next test.
      http.verify();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  /** The queued events as stored beside their recording times, if any. */
  const queue = () => queuedEvents(records);
  /** Waits for the one request to the address and takes it. */
  const next = async (url = UPLOAD): Promise<TestRequest> => {
    // A recorded start or stop only registers its upload to run after the paint, so without this
    // call the wait below would never see the request.
    paint();
    let found: TestRequest[] = [];
    // A successful match also takes the requests off the open list, so they must be kept in the
    // same step; matching a second time would find nothing.
    await until(() => (found = http.match(url)).length > 0);
    expect(found).toHaveLength(1);
    return found[0];
  };

  describe('getTracking', () => {
    const entry = (e: Partial<PlanningEntry>) =>
      ({
        StartAt: '2024-03-04T07:00:00Z',
        EndAt: '2024-03-04T15:00:00Z',
        DurationInMinutes: 480,
        BreakDurationInMinutes: 0,
        ...e,
      }) as PlanningEntry;

    it('lists the members of an exact event in order, with the present instant', () => {
      local.setItem('location', '4');
      const tracking = recorder.getTracking(exact(), TrackingType.Stop);
      // Compared as text because toEqual ignores the order of members. The stored location is the
      // string '4' and must come out as the number 4.
      expect(JSON.stringify(tracking)).toBe(
        '{"LoginCardNumber":"123-456-70","Timestamp":"2024-03-04T08:00:00.000Z","Type":"Stop",' +
          '"CaptureMode":"Exact","LocationId":4,"LocationActivityId":null}',
      );
    });

    // The place rules themselves are tested with the event factory.
    it('hands the planning entry, location and activity to the place rules', () => {
      local.setItem('location', '4');
      const planned = entry({ LocationId: 9, LocationActivityId: 2 });
      // With no location given, the entry's 9 wins over the terminal's 4, while the given activity
      // 6 wins over the entry's 2.
      const tracking = recorder.getTracking(exact(), TrackingType.Start, planned, null, null, 6);
      expect([tracking.LocationId, tracking.LocationActivityId]).toEqual([9, 6]);
      // A given location 5 replaces the planned 9, and the planned activity 2 is then not carried
      // over to it.
      expect(recorder.getTracking(exact(), TrackingType.Start, planned, null, 5)).toMatchObject({
        LocationId: 5,
        LocationActivityId: null,
      });
    });
  });

  describe('recording', () => {
    it('completes a start once it is stored, before the upload is answered', async () => {
      const recorded = await recorder.start(exact());
      expect(queue()).toEqual([recorded]);
      expect(recorded.Type).toBe('Start');
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('starts the upload of a recording only once the next screen is painted', async () => {
      const recorded = await recorder.start(exact());
      // The start has already resolved here, so the recording does not depend on the upload having
      // begun.
      http.expectNone(UPLOAD);
      expect(painted).toHaveLength(1);
      const req = await next();
      expect(req.request.body).toEqual([recorded]);
      req.flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('stores the open start in the same step as the start, and closes it with the stop', async () => {
      // The database may not exist before its first write; the empty map lets the lookups work in
      // that case too.
      const openStarts = () => databases.databases.get('tmp_user_trackings')?.docs ?? new Map();
      const recorded = await recorder.start(exact(), 7);
      // Written before the caller can open the result screen.
      expect(openStarts().get('123-456-70')).toMatchObject({
        time: recorded.Timestamp,
        locationId: 7,
      });
      // The change was queued together with the event and has already been applied, so nothing is
      // left for a later start to apply.
      expect(records.peek('open-start-changes')).toEqual([]);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      // Half an hour later the same card is past the one-minute guard, which would otherwise
      // refuse the stop.
      passTo(new Date('2024-03-04T08:30:00.000Z'));
      await recorder.stop(exact());
      expect(openStarts().has('123-456-70')).toBe(false);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('keeps the change with the event when the open start cannot be written at once', async () => {
      // A failing settle is caught and logged by the recorder: the start still succeeds, and its
      // change stays stored for the next start to apply.
      vi.spyOn(TestBed.inject(UserTrackingProvider), 'settle').mockRejectedValue(new Error('busy'));
      const recorded = await recorder.start(exact());
      expect(queue()).toEqual([recorded]);
      expect(records.peek('open-start-changes')).toHaveLength(1);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('refuses a card recorded less than a minute ago with TrackingError.Double', async () => {
      await recorder.stop(exact());
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
      passTo(new Date('2024-03-04T08:00:30.000Z'));
      // The guard goes by the card and not by the type, so a start 30 seconds after a stop is
      // refused. The rejection is the enum value itself, not an Error, hence toBe.
      await expect(recorder.start(exact())).rejects.toBe(TrackingError.Double);
      expect(queue()).toEqual([]);
    });

    it('fails with the storage error when the event cannot be stored, and lets the card retry', async () => {
      // Notes a second card first, to show that the release takes back the failed card's note and
      // leaves the others alone.
      await guard.checkTracking(nowEvent('other'));
      storage.failure = new Error('disk full');
      // The guard's own storage fails too: the storage is broken as a whole.
      await expect(recorder.start(exact())).rejects.toThrow('disk full');
      storage.failure = undefined;
      // Only the event write fails: the guard noted the card, then the note is taken back.
      records.failure = new Error('disk full');
      // Both expectations look at this one promise; calling start again for the second would be
      // another attempt.
      const attempt = recorder.start(exact());
      await expect(attempt).rejects.not.toBe(TrackingError.Double);
      await expect(attempt).rejects.toThrow('disk full');
      expect(
        storage.peek<RecentTracking[]>('currentTrackings')!.map((e) => e.LoginCardNumber),
      ).toEqual(['other']);
      records.failure = undefined;
      // No time has passed since the failed attempt, so a note left behind would make this a
      // double tracking.
      const retried = await recorder.start(exact());
      expect(queue()).toEqual([retried]);
      (await next()).flush(null, { status: 201, statusText: 'Created' });
      await until(() => queue().length === 0);
    });

    it('postItems fails when the pair cannot be stored and then sends nothing', async () => {
      records.failure = new Error('disk full');
      await expect(recorder.postItems([event(1), event(2)])).rejects.toThrow('disk full');
      http.expectNone(UPLOAD);
    });

    it('postItems stores the pair in order and completes after its upload attempt', async () => {
      // Unlike a start, postItems stays pending until its upload attempt is over; the flag makes
      // that visible.
      let done = false;
      const posting = recorder.postItems([event(1), event(2)]).then(() => (done = true));
      const req = await next();
      expect(queue()).toEqual([event(1), event(2)]);
      expect(done).toBe(false);
      req.flush(null, { status: 500, statusText: 'Server Error' });
      // A 500 does not reject the call. Both events stay queued, and the failure shows only in the
      // published sync error.
      await posting;
      expect(queue()).toEqual([event(1), event(2)]);
      expect(published).toEqual([['timeTrackingSyncError', SyncError.Error]]);
    });
  });
});
