/*
 * Follows the online flag from a network change to the upload it triggers, and the failure display
 * of `UploadStatus` alongside. `ReconnectUpload` watches the flag in an effect, which runs only on
 * `TestBed.tick()`, and starts its upload from a timer, which runs only when the fake clock
 * advances. Each test therefore changes the flag or the network, ticks, moves the clock and counts
 * the calls of the stubbed `trySync`.
 */
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { AppEvents, EventBus } from '../../core/event-bus';
import { LocalStorage } from '../../core/storage/local-storage';
import { SyncError } from '../../models/time-tracking-event';
import {
  InMemoryPlatform,
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { AttemptOutcome, UploadAttempts } from '../tracking/upload-attempts';
import { TrackingProvider } from '../tracking/tracking-provider';
import { RECONNECT_UPLOAD_DELAY_MS, ReconnectUpload } from './reconnect-upload';
import { UploadStatus } from './upload-status';

describe('back online', () => {
  let platform: InMemoryPlatform;
  let trySync: ReturnType<typeof vi.fn>;
  let status: UploadStatus;
  const flag = () => TestBed.inject(LocalStorage).getItem('online');
  // The tick after every write matters: two writes before one tick would show the effect the last
  // value only.
  const setFlag = (value: string) => {
    TestBed.inject(LocalStorage).setItem('online', value);
    TestBed.tick();
  };
  const attemptEnded = (outcome: AttemptOutcome) => {
    TestBed.inject(UploadAttempts).finished(outcome);
    TestBed.tick();
  };

  // The flag is stored before the services are created, so the effect's first run already sees it.
  // Since `wasOnline` begins as false, a start with 'true' counts as coming online.
  const start = (online: string) => {
    platform.keyValue.setItem('online', online);
    status = TestBed.inject(UploadStatus);
    TestBed.inject(ReconnectUpload);
    TestBed.tick();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createInMemoryPlatform();
    platform.network.set('none');
    trySync = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideInMemoryPlatform(platform),
        { provide: Store, useValue: { dispatch: () => undefined } },
        { provide: ProtocolProvider, useValue: { log: async () => undefined } },
        { provide: TrackingProvider, useValue: { trySync } },
      ],
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The flag is read before any tick because the network subscription writes it directly; only the
  // upload timer needs the effect. At 1999 ms nothing may have been sent, at 2000 ms exactly one
  // upload.
  it('sets the flag at once when the network returns and uploads within seconds', async () => {
    start('false');
    platform.network.set('wifi');
    expect(flag()).toBe('true');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS - 1);
    expect(trySync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(trySync).toHaveBeenCalledTimes(1);
  });

  it.each`
    case                                            | start      | then
    ${'a request that got an answer sets the flag'} | ${'false'} | ${() => setFlag('true')}
    ${'the app starts with a network'}              | ${'true'}  | ${() => undefined}
  `('uploads within seconds when $case', async ({ start: flagAtStart, then }) => {
    start(flagAtStart);
    then();
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).toHaveBeenCalledTimes(1);
    // Staying online asks for nothing more; the two-minute check goes on as before.
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).toHaveBeenCalledTimes(1);
  });

  // The first write starts the timer and the second one clears it, so waiting out the full delay
  // brings no upload.
  it('drops the upload when the network goes again before it starts', async () => {
    start('false');
    setFlag('true');
    setFlag('false');
    await vi.advanceTimersByTimeAsync(RECONNECT_UPLOAD_DELAY_MS);
    expect(trySync).not.toHaveBeenCalled();
  });

  // The subscription acts only on connection types that count as online, so 'none' leaves the flag
  // alone.
  it('leaves going offline to the root', () => {
    start('true');
    platform.network.set('none');
    expect(flag()).toBe('true');
  });

  it('clears an offline failure as soon as the terminal is online, an error once delivered', () => {
    start('false');
    const events = TestBed.inject(EventBus);
    events.publish(AppEvents.TimeTrackingSyncError, SyncError.Offline);
    expect(status.failed()).toBe(true);
    setFlag('true');
    expect(status.failed()).toBe(false);
    events.publish(AppEvents.TimeTrackingSyncError, SyncError.Error);
    expect(status.failed()).toBe(true);
    // Attempts that ended as 'failed' or 'kept' delivered nothing, so the error has to stay
    // visible until one is 'delivered'.
    attemptEnded('failed');
    attemptEnded('kept');
    expect(status.failed()).toBe(true);
    attemptEnded('delivered');
    expect(status.failed()).toBe(false);
  });
});
