/*
 * Runs the tracking provider on simulated clocks and a fake HTTP backend to check which times
 * queued events are finally sent with. `real` is the true time, and the device clock is derived
 * from it with an error the test chooses. A test records events, moves `real` on, and calls
 * `upload`, which answers requests with a `Date` header taken from `real`. The platform outlives
 * `start`, so calling that again acts as a reload over the same stored data.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { LocalStorage } from '../../core/storage/local-storage';
import { StorageKeys } from '../../core/storage/storage-keys';
import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { Employee } from '../../models/employee';
import type { TimeTrackingEvent } from '../../models/time-tracking-event';
import {
  createInMemoryPlatform,
  InMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { clockInterceptor } from '../clock/clock-interceptor';
import { CLOCK_SOURCE } from '../clock/clock-service';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { AFTER_PAINT } from './after-paint';
import { EVENT_QUEUE } from './event-queue';
import { TrackingProvider } from './tracking-provider';
import { UserTrackingProvider } from './user-tracking-provider';

const MIN = 60_000;
const REAL = Date.UTC(2026, 11, 24, 9, 0, 0, 0);
const BASE = 'https://demo.example.test/api';
const PROBE = BASE + '/v1/generate_204';
const UPLOAD = (url: string) => url.startsWith(BASE + '/v2/TimeTrackingEvents');

/** A token that is good for an hour from real time REAL, whatever the device clock says. */
function token(): string {
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '');
  // `exp` counts in seconds, hence the division; it lies 48 hours after REAL, far beyond the
  // minutes the tests let pass.
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(REAL / 1000) + 48 * 3600 })}.x`;
}

/** Lets promise chains run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Each zero timeout lets the pending promise callbacks run first. The limit turns a condition
  // that never comes true into an error instead of an endless wait.
  for (let i = 0; i < 5000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition not reached');
}

/** Events recorded before the terminal knew the server's time, and their upload. */
describe('queued recordings on the server time', () => {
  // The wall clock reads `real + deviceError` and the monotonic one `real - REAL + monoStart`: 62
  // seconds into a test the latter stands at 63,000, whatever the device error.
  let real: number;
  let deviceError: number;
  let monoStart: number;
  let platform: InMemoryPlatform;
  let lines: string[];
  let http: HttpTestingController;
  let tracking: TrackingProvider;
  /** The addresses the last upload attempt asked, in order. */
  let asked: string[];
  const employee = new Employee({ LoginCardNumber: '123-456-70', TimeTrackingMode: 'Exact' });

  /** The app started (again) on the platform as it stands. */
  const start = async () => {
    // Drops the services of an earlier start, so that only what `platform` stores carries over.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideInMemoryPlatform(platform),
        provideHttpClient(withInterceptors([clockInterceptor])),
        provideHttpClientTesting(),
        { provide: Store, useValue: { dispatch: (a: { payload?: unknown }) => log(a.payload) } },
        {
          provide: CLOCK_SOURCE,
          useValue: { wall: () => real + deviceError, mono: () => real - REAL + monoStart },
        },
        { provide: ProtocolProvider, useValue: { log: async (t: string) => void lines.push(t) } },
        { provide: AFTER_PAINT, useValue: () => undefined },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.example.test/api` } as BuildConfig,
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(LocalStorage).loadCredentials();
    tracking = TestBed.inject(TrackingProvider);
  };
  // Store actions and the protocol provider both write into `lines`; a payload may be one text or
  // a list of them.
  const log = (payload: unknown) => {
    if (payload !== undefined) lines.push(...[payload].flat().map(String));
  };
  /** The server's `Date` for an answer now. */
  const serverDate = () => new Date(Math.floor(real / 1000) * 1000).toUTCString();

  /** Runs an upload attempt, answering what it asks; gives the events it sent. */
  const upload = async (reachable = true): Promise<TimeTrackingEvent[]> => {
    const sent: TimeTrackingEvent[] = [];
    asked = [];
    let done = false;
    const attempt = tracking.trySync().then(() => (done = true));
    while (!done) {
      let found: ReturnType<HttpTestingController['match']> = [];
      // Waits for a new request or the end of the attempt, whichever comes first. `match` also
      // takes the requests it returns off the open list, so none is answered twice.
      await until(() => done || (found = http.match(() => true)).length > 0);
      for (const req of found) {
        asked.push(req.request.url);
        if (!reachable) {
          req.error(new ProgressEvent('error'));
          continue;
        }
        // An answer costs 40 ms of real time, while a failed request costs none. The `Date` header
        // built afterwards drops the milliseconds, which is why the tests compare corrected times
        // with a tolerance.
        real += 40;
        if (UPLOAD(req.request.url)) sent.push(...(req.request.body as TimeTrackingEvent[]));
        req.flush(null, {
          status: UPLOAD(req.request.url) ? 201 : 204,
          statusText: 'OK',
          headers: { Date: serverDate() },
        });
      }
    }
    await attempt;
    return sent;
  };

  beforeEach(() => {
    real = REAL;
    deviceError = 0;
    monoStart = 1000;
    lines = [];
    platform = createInMemoryPlatform();
    platform.keyValue.setItem(StorageKeys.Company, 'demo');
    platform.keyValue.setItem(StorageKeys.Online, 'true');
    void platform.credentials.set(StorageKeys.AuthToken, token());
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails the test if a request was made that `upload` did not answer.
    http.verify();
    vi.restoreAllMocks();
  });

  it.each([
    ['10 minutes ahead', 10 * MIN],
    ['10 minutes behind', -10 * MIN],
  ])(
    'device %s, server not reached: the first upload learns its time and sends both corrected',
    async (_, error) => {
      deviceError = error;
      await start();
      const recordedStart = await tracking.start(employee);
      const startedAt = real;
      // Offline a while: the attempt learns nothing and sends nothing.
      expect(await upload(false)).toEqual([]);
      real += 62_000;
      const openStart = await TestBed.inject(UserTrackingProvider).get(employee.quenzId);
      const recordedStop = await tracking.stop(employee, openStart);
      // Both were taken with the same clock error, so their distance is right even though the
      // times themselves are not.
      expect(Date.parse(recordedStop.Timestamp) - Date.parse(recordedStart.Timestamp)).toBe(62_000);
      const sent = await upload();
      expect(sent.map((e) => e.Type)).toEqual(['Start', 'Stop']);
      // The cheap request first: the upload itself already carries the corrected times.
      expect(asked[0]).toBe(PROBE);
      expect(asked.filter(UPLOAD)).toHaveLength(1);
      const [s, e] = sent.map((event) => Date.parse(event.Timestamp));
      expect(Math.abs(s - startedAt)).toBeLessThan(1500);
      // With the device ahead, the start is recorded at 09:10:00 and the stop at 09:11:02,
      // corrected to about 09:00:00 and 09:01:02. The stop's lower bound must move along with the
      // start: left at 09:10:00, it would push the stop more than eight minutes late.
      expect(e - s).toBe(62_000);
      // The members are the event's own, nothing of the queue record beside it.
      expect(Object.keys(sent[0])).toEqual(Object.keys(recordedStart));
      expect(lines.filter((l) => l.startsWith('Clock: queued'))).toEqual([
        expect.stringMatching(
          /^Clock: queued Start of 123-456-70 at .* corrected by [-+](9 min 59|10 min 0) s/,
        ),
        expect.stringMatching(
          /^Clock: queued Stop of 123-456-70 at .* corrected by [-+](9 min 59|10 min 0) s/,
        ),
      ]);
      expect(platform.records.peek(EVENT_QUEUE)).toEqual([]);
    },
  );

  it('corrects the open start along with its event, so the worked time is the difference', async () => {
    deviceError = 10 * MIN;
    await start();
    await tracking.start(employee);
    const startedAt = real;
    real += 30_000;
    await upload();
    const open = await TestBed.inject(UserTrackingProvider).get(employee.quenzId);
    expect(Math.abs(open.time.getTime() - startedAt)).toBeLessThan(1500);
    real += 60_000;
    const stop = await tracking.stop(employee, open);
    // 30 and 60 seconds passed, so about 90,000 ms is expected; the margin covers the whole-second
    // header and the time the answers took. An uncorrected start would be ten minutes off.
    expect(Date.parse(stop.Timestamp) - open.time.getTime()).toBeGreaterThan(89_000);
    expect(Date.parse(stop.Timestamp) - open.time.getTime()).toBeLessThan(91_500);
  });

  it('never sends a stop before its start when the clock was set right between them', async () => {
    deviceError = 10 * MIN;
    await start();
    const recordedStart = await tracking.start(employee);
    real += 60_000;
    // Set right: the device clock goes back ten minutes, and the stop would lie before the start.
    deviceError = 0;
    const openStart = await TestBed.inject(UserTrackingProvider).get(employee.quenzId);
    const recordedStop = await tracking.stop(employee, openStart);
    // The device now reads 09:01:00, earlier than the start recorded at 09:10:00, so the stop is
    // recorded with the start's own time. The upload below still recovers the true minute between
    // them.
    expect(recordedStop.Timestamp).toBe(recordedStart.Timestamp);
    const sent = await upload();
    const [s, e] = sent.map((event) => Date.parse(event.Timestamp));
    // The stop's device time was right and stands; the start's is known to the header's second.
    expect(Math.abs(e - s - 60_000)).toBeLessThan(1100);
  });

  it('sends an event whose epoch ended before the server was reached as recorded, and says so', async () => {
    deviceError = 10 * MIN;
    await start();
    const recorded = await tracking.start(employee);
    // Reloaded: the moment it was taken in can no longer be tied to the server's time.
    real += MIN;
    // Makes the monotonic clock read 500 again, below its earlier values, as it would after a page
    // load.
    monoStart = -(real - REAL) + 500;
    // A new lock, so that a hold left by the app before the reload cannot keep this one waiting.
    platform.terminalLock = new InMemoryTerminalLock();
    await start();
    const sent = await upload();
    // The time goes out still ten minutes ahead: without a tie to its epoch there is no offset to
    // correct it by.
    expect(sent).toEqual([recorded]);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^Clock: queued Start of 123-456-70 at .* sent as recorded: the device clock/,
      ),
    );
  });

  it('keeps the events queued, unsettled, when the server is not reached', async () => {
    deviceError = 10 * MIN;
    await start();
    await tracking.start(employee);
    expect(await upload(false)).toEqual([]);
    // Nothing may be settled yet: a settled event is skipped from then on, so storing the recorded
    // time now would rule out a correction at the next attempt.
    expect(platform.records.peek('event-times')).toEqual([]);
    expect(platform.records.peek(EVENT_QUEUE)).toHaveLength(1);
  });
});
