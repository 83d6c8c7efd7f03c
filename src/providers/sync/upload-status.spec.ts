/*
 * Checks when `UploadStatus` shows and drops an upload failure, using the real service in a test
 * bed. Each test calls `start` first, because it sets the stored online state before the service
 * is created. Reports then arrive through the event bus, connection changes through storage and
 * attempt results through `UploadAttempts`, and `failed()` is read after each step.
 */
import { TestBed } from '@angular/core/testing';

import { AppEvents, EventBus } from '../../core/event-bus';
import { SyncError } from '../../models/time-tracking-event';
import { ProviderTestBed, configureProviderTestBed } from '../../testing/provider-test-bed';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { AttemptOutcome, UploadAttempts } from '../tracking/upload-attempts';
import { UploadStatus } from './upload-status';

describe('UploadStatus', () => {
  let bed: ProviderTestBed;
  let status: UploadStatus;

  const start = async (online: 'true' | 'false') => {
    bed = await configureProviderTestBed({ stored: { online } });
    status = TestBed.inject(UploadStatus);
    // Runs the service's effect a first time, so it already follows `ended()` before a test
    // reports anything.
    TestBed.tick();
  };
  // The cast lets values outside `SyncError` through, such as 7. No tick follows, since `failed`
  // is computed again when read.
  const report = (value: unknown) =>
    (TestBed.inject(EventBus).publish as (name: string, value?: unknown) => void)(
      AppEvents.TimeTrackingSyncError,
      value,
    );
  const setOnline = (online: 'true' | 'false') => bed.storage.setItem('online', online);
  // Clearing happens in an effect, so without the tick `failed()` would still show the old
  // failure.
  const attemptEnded = (outcome: AttemptOutcome) => {
    TestBed.inject(UploadAttempts).finished(outcome);
    TestBed.tick();
  };

  afterEach(() => TestBed.resetTestingModule());

  it('shows no failure before any report', async () => {
    await start('false');
    expect(status.failed()).toBe(false);
  });

  // The title takes the first two columns. In the second row the failure is stored, but `failed`
  // gives `!online()`, which is false.
  it.each<[string, boolean, 'true' | 'false', unknown]>([
    ['offline while offline', true, 'false', SyncError.Offline],
    ['offline while online again', false, 'true', SyncError.Offline],
    ['an error while offline', true, 'false', SyncError.Error],
    ['an error while online', true, 'true', SyncError.Error],
  ])('after a report of %s shows a failure: %s', async (_case, failed, online, value) => {
    await start(online);
    report(value);
    expect(status.failed()).toBe(failed);
  });

  // The error reported first makes `failed()` true, so false afterwards proves clearing and not
  // just the initial state.
  it.each<[string, unknown]>([
    ['no value', undefined],
    ['an unknown kind', 7],
  ])('clears a failure on a report with %s', async (_case, value) => {
    await start('true');
    report(SyncError.Error);
    report(value);
    expect(status.failed()).toBe(false);
  });

  it('ends an offline failure as soon as the terminal is online', async () => {
    await start('false');
    report(SyncError.Offline);
    expect(status.failed()).toBe(true);
    setOnline('true');
    expect(status.failed()).toBe(false);
  });

  it('keeps an error shown while online until an attempt delivers everything', async () => {
    await start('false');
    report(SyncError.Error);
    setOnline('true');
    expect(status.failed()).toBe(true);
    for (const outcome of ['failed', 'kept', 'offline', 'inactive'] as const) {
      attemptEnded(outcome);
      expect(status.failed()).toBe(true);
    }
    attemptEnded('delivered');
    expect(status.failed()).toBe(false);
  });

  it('ends a later error at the next delivering attempt, too', async () => {
    await start('true');
    attemptEnded('delivered');
    // A delivery before the failure does not hide it.
    report(SyncError.Error);
    expect(status.failed()).toBe(true);
    attemptEnded('delivered');
    expect(status.failed()).toBe(false);
    // The last outcome is already 'delivered' here, so the effect has to rerun through `ended()`,
    // not through a changed outcome.
    report(SyncError.Error);
    attemptEnded('delivered');
    expect(status.failed()).toBe(false);
  });

  it('writes a protocol line for every report', async () => {
    await start('true');
    // Reported while online, this shows no failure but is still logged.
    report(SyncError.Offline);
    report(SyncError.Error);
    const lines = (await TestBed.inject(ProtocolProvider).readAll()).map((entry) => entry.log);
    expect(lines.filter((line) => line === 'timeTrackingSyncError')).toHaveLength(2);
  });
});
