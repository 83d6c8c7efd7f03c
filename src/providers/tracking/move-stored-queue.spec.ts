import { TestBed } from '@angular/core/testing';

import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { RECORD_STORE } from '../../platform/record-store';
import { configureProviderTestBed, type ProviderTestBed } from '../../testing/provider-test-bed';
import { moveStoredQueue } from './move-stored-queue';
import { EVENT_QUEUE } from './queued-event';

const event = (n: number): TimeTrackingEvent => ({
  LoginCardNumber: '123-456-70',
  Timestamp: new Date(Date.UTC(2024, 2, 4, 6, 0, n)).toISOString(),
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
});

describe('moveStoredQueue', () => {
  let bed: ProviderTestBed;
  let lines: string[];

  beforeEach(async () => {
    bed = await configureProviderTestBed();
    bed.platform.records.turns = 3;
    lines = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  const queue = () => bed.platform.records.peek<TimeTrackingEvent>(EVENT_QUEUE);
  const documents = () => bed.platform.documents;
  const logs = () => lines;
  /** The move a starting queue makes, on the storage as it is. */
  const fresh = () =>
    moveStoredQueue(TestBed.inject(DOCUMENT_STORAGE), TestBed.inject(RECORD_STORE), '', (line) =>
      lines.push(line),
    );

  it('moves the queue stored under the empty name into records, once, without doubles', async () => {
    documents().values.set('', JSON.stringify([event(1), null, event(2)]));
    await fresh();
    expect(queue()).toEqual([event(1), event(2)]);
    expect(documents().values.has('')).toBe(false);
    expect(logs()).toEqual(['Event queue: 2 stored events moved to records']);
    await fresh();
    expect(queue()).toEqual([event(1), event(2)]);
  });

  it('leaves the stored list in place when the move fails, and moves it at the next start', async () => {
    documents().values.set('', JSON.stringify([event(1)]));
    bed.platform.records.failure = new Error('quota');
    await fresh().catch(() => undefined);
    expect(documents().peek('')).toEqual([event(1)]);
    bed.platform.records.failure = undefined;
    await fresh();
    expect(queue()).toEqual([event(1)]);
  });

  it.each`
    case                     | stored                             | moved
    ${'no list at all'}      | ${{ LoginCardNumber: '1' }}        | ${[]}
    ${'an unreadable entry'} | ${[event(1), 'garbage', event(2)]} | ${[event(1), event(2)]}
  `('keeps $case aside instead of dropping it', async ({ stored, moved }) => {
    documents().values.set('', JSON.stringify(stored));
    await fresh();
    expect(queue()).toEqual(moved);
    const aside = [...documents().values.keys()].filter((k) => k.startsWith('unreadable:'));
    expect(aside).toHaveLength(1);
    expect(documents().peek(aside[0])).toEqual(stored);
    expect(logs().some((l) => l.includes(aside[0]))).toBe(true);
  });
});
