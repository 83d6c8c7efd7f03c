/*
 * Runs two sets of the queue services in one test to show that a waiting window picks up the
 * other's queue counts when it takes over. The first set comes from the test bed, the second from
 * a child injector, and both work on the same record store and terminal lock. The first window
 * queues and sets aside events; letting go of its lock then starts the second one's attempt, which
 * refreshes the counts.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { RECORD_STORE, type RecordStore } from '../../platform/record-store';
import { TERMINAL_LOCK, type TerminalLock } from '../../platform/terminal-lock';
import { InMemoryTerminalLock } from '../../platform/testing/in-memory-terminal-lock';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import { EventQueue } from './event-queue';
import { EventUploader } from './event-uploader';
import { TerminalWindow } from './terminal-window';
import { UploadAttempts } from './upload-attempts';

/**
 * Months count from zero in `Date.UTC`, and `n` is the second: `event(2)` is stamped
 * 2024-03-04T06:00:02.000Z, so the events differ in time only.
 */
const event = (n: number): TimeTrackingEvent => ({
  LoginCardNumber: '123-456-70',
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
});

/** Two windows of one terminal over one storage: each its own queue, uploader and lock. */
describe('the queue count across two windows', () => {
  let releases: Array<() => void>;
  let records: RecordStore;

  beforeEach(async () => {
    // One storage for both windows (the stored counts themselves: the record store's tests).
    records = new InMemoryRecordStore();
    releases = [];
    const lock = new InMemoryTerminalLock();
    // Passes each hold on to the one shared lock and keeps its release function, so the test can
    // end a window's hold by hand.
    const recorded: TerminalLock = {
      hold: (name, changed) => {
        const release = lock.hold(name, changed);
        releases.push(release);
        return release;
      },
    };
    await configureProviderTestBed({
      // Offline: an attempt sends nothing and ends with its count.
      stored: { company: 'acme', online: 'false' },
      providers: [
        { provide: RECORD_STORE, useValue: records },
        { provide: TERMINAL_LOCK, useValue: recorded },
      ],
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  /** A second window: its own services, the same storage and lock. */
  const secondWindow = () =>
    createEnvironmentInjector(
      [TerminalWindow, EventQueue, EventUploader, UploadAttempts],
      TestBed.inject(EnvironmentInjector),
    );

  it('shows, once the waiting window takes over, what the first one queued and set aside', async () => {
    const first = TestBed.inject(EventQueue);
    expect(await TestBed.inject(TerminalWindow).isActive()).toBe(true);
    const second = secondWindow();
    const waiting = second.get(EventQueue);
    expect(await second.get(TerminalWindow).isActive()).toBe(false);
    // Counted before anything is queued, so the stale zero further down is a real earlier count.
    await waiting.recount();
    expect(waiting.length()).toBe(0);

    await first.append([event(1), event(2), event(3)]);
    const [oldest] = await first.head(1, () => true);
    await first.moveAside(oldest, {
      event: oldest.row.value,
      time: '2024-03-04T06:00:00.000Z',
      status: 400,
      reason: 'refused',
    });
    // Three were queued and one was moved aside, which leaves two waiting and one refused.
    expect([first.length(), first.refusedLength()]).toEqual([2, 1]);
    // The waiting window still shows what it counted.
    expect(waiting.length()).toBe(0);

    const attempts = second.get(UploadAttempts);
    // Fetched only so that the second window has its uploader before the lock changes hands.
    second.get(EventUploader);
    // The first hold was taken by the first window, as its services were created before the second
    // injector existed.
    releases[0]();
    await vi.waitFor(() => expect(attempts.last()).toBe('offline'));
    expect([waiting.length(), waiting.refusedLength()]).toEqual([2, 1]);
  });
});
