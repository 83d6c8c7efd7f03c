/*
 * Exercises the start memory against in-memory databases: an open start that must be unique per
 * employee, and a latest start that outlives it. Each case gets a new database set and a clock
 * fixed at 07:00 UTC, so stored times can be compared exactly. The cases await no background write
 * themselves; they rely on the provider queueing work per database in call order.
 */
import { TestBed } from '@angular/core/testing';

import { DOCUMENT_DATABASES } from '../platform/document-database';
import { InMemoryDocumentDatabases } from '../platform/testing/in-memory-document-databases';
import { UserTrackingProvider } from './user-tracking-provider';

describe('UserTrackingProvider', () => {
  let provider: UserTrackingProvider;
  let databases: InMemoryDocumentDatabases;
  const ID = '123-456-70';

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-04T07:00:00.000Z'));
    databases = new InMemoryDocumentDatabases();
    TestBed.configureTestingModule({
      providers: [{ provide: DOCUMENT_DATABASES, useValue: databases }],
    });
    provider = TestBed.inject(UserTrackingProvider);
  });

  afterEach(() => vi.useRealTimers());

  it('stores the open and the latest start alike; remove keeps the latest', async () => {
    await provider.add(ID, 4, null);
    const open = await provider.get(ID);
    // add does not wait for its latest-start write, but this read queues behind it on the same
    // database and so sees it.
    const latest = await provider.getLatest(ID);
    expect(open.data).toEqual({
      _id: ID,
      time: '2024-03-04T07:00:00.000Z',
      locationId: 4,
      locationActivityId: null,
    });
    expect(latest && latest.data).toEqual(open.data);
    await provider.remove(ID);
    await expect(provider.get(ID)).rejects.toThrow();
    expect(((await provider.getLatest(ID)) || undefined)?.data).toEqual(open.data);
  });

  it('keeps an earlier open start but still replaces the latest start', async () => {
    await provider.add(ID, 4, 1);
    vi.setSystemTime(new Date('2024-03-04T09:00:00.000Z'));
    // The latest start is queued before the open-start check runs, so this rejected call still
    // moves it from 07:00 to 09:00 while the open start stays at 07:00.
    await expect(provider.add(ID, 5, 2)).rejects.toThrow();
    expect((await provider.get(ID)).data).toMatchObject({
      time: '2024-03-04T07:00:00.000Z',
      locationId: 4,
    });
    expect(((await provider.getLatest(ID)) || undefined)?.data).toMatchObject({
      time: '2024-03-04T09:00:00.000Z',
      locationId: 5,
    });
  });

  it('answers false for a missing latest start and takes a missing open start calmly', async () => {
    expect(await provider.getLatest(ID)).toBe(false);
    await expect(provider.remove(ID)).resolves.toBeUndefined();
    await expect(provider.get(ID)).rejects.toThrow();
  });

  it('empties both databases at log-out and goes on using the new ones', async () => {
    await provider.add(ID, 4, null);
    // The two calls queue on different databases, so neither depends on the other's order.
    await Promise.all([provider.refreshTrackingsDb(), provider.refreshLatestTrackingsDb()]);
    await expect(provider.get(ID)).rejects.toThrow();
    expect(await provider.getLatest(ID)).toBe(false);
    // Succeeds only if the open start from before the log-out is gone; otherwise add would reject.
    await provider.add(ID, 6, null);
    expect((await provider.get(ID)).data.locationId).toBe(6);
    expect([...databases.databases.keys()].sort()).toEqual([
      'tmp_latest_tracking_byemployee',
      'tmp_user_trackings',
    ]);
  });
});
