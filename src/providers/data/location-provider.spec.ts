/*
 * Runs the location download against a fake HTTP backend, an in-memory platform and a map that
 * stands in for the document storage. Each test puts terminal settings in place, starts the
 * download, answers the request by hand and then checks three places: the returned value, the two
 * location keys and the stored list. Old values are seeded first, so a refused or failed download
 * can be shown to leave them alone. The last test covers emptying the stored list.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideApiHttpClient } from '../api/api-interceptors';
import { Store } from '@ngrx/store';

import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { LocalStorage } from '../../core/storage/local-storage';
import { LocationProvider } from './location-provider';

/**
 * Must agree with the 'company' value and the apiUrl function set up below, or expectOne finds no
 * request.
 */
const BASE = 'https://acme.api.test/api';
const URL =
  BASE + '/odata/v1/Terminals/Services.GetLocationsAndLocationActivitiesForTerminal(terminalId=7)';

/**
 * The download returns without waiting for its queued list write. Draining microtasks lets that
 * write finish before the documents are checked.
 */
async function settle() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe('LocationProvider', () => {
  let provider: LocationProvider;
  let http: HttpTestingController;
  let items: { get(key: string): string | undefined; set(key: string, value: string): void };
  let docs: Map<string, unknown>;
  let dispatched: { type: string; payload?: unknown }[];

  beforeEach(async () => {
    const platform = createInMemoryPlatform();
    for (const [key, value] of [
      ['company', 'acme'],
      ['online', 'true'],
      ['location', '1'],
      ['location_name', 'Old'],
    ]) {
      platform.keyValue.setItem(key, value);
    }
    await platform.credentials.set('auth_token', 'token');
    // Written through the real service, read back from the device's storage.
    items = {
      get: (key) => platform.keyValue.getItem(key) ?? undefined,
      set: (key, value) => TestBed.inject(LocalStorage).setItem(key, value),
    };
    // A previous location and list; the failure cases expect exactly these to survive.
    docs = new Map<string, unknown>([['locations', [{ Id: 1, Name: 'Old' }]]]);
    dispatched = [];
    TestBed.configureTestingModule({
      providers: [
        provideApiHttpClient(),
        provideHttpClientTesting(),
        ...provideInMemoryPlatform(platform),
        {
          provide: DOCUMENT_STORAGE,
          useValue: {
            ready: async () => {},
            // Cloning on read and write keeps the stored copy apart from the objects the provider
            // and the tests hold.
            get: async (n: string) => structuredClone(docs.get(n)),
            set: async (n: string, v: unknown) => void docs.set(n, structuredClone(v)),
          },
        },
        { provide: Store, useValue: { dispatch: (a: never) => dispatched.push(a) } },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.api.test/api` } as BuildConfig,
        },
      ],
    });
    // Done before any request, since the download is expected to send the token stored above in
    // its Authorization header.
    await TestBed.inject(LocalStorage).loadCredentials();
    provider = TestBed.inject(LocationProvider);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered or sends one it did not expect.
    http.verify();
    vi.restoreAllMocks();
  });

  // The main location used below, Id 6, comes last so that a lookup taking the first entry would
  // be noticed. Extra is there to show that unknown fields are returned and stored too.
  const list = [
    { Id: 4, Name: 'Hall', LocationActivities: [] },
    { Id: 5, Name: 'Yard', LocationActivities: [] },
    {
      Id: 6,
      Name: 'Shop',
      LocationActivities: [{ Id: 60, Description: 'Sales', ActivityTypeName: 'Work' }],
      Extra: 'kept',
    },
  ];

  // Ids are compared as text, so 6 and '6' both find the location with the numeric Id 6.
  it.each([[6], ['6']])(
    'stores the main location (settings id %j) found third in the list, and the whole list',
    async (mainId) => {
      items.set('terminalNew', JSON.stringify({ MainLocationId: mainId }));
      // Not awaited yet: the promise settles only after the flush below, so waiting here would
      // hang. The request has to go out synchronously for expectOne to see it.
      const result = provider.fetchLocationsAndLocationActivities(7);
      const req = http.expectOne(URL);
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.get('Authorization')).toBe('Bearer token');
      // The answer wraps the list in an envelope; the provider is expected to return just the
      // value array.
      req.flush({ '@odata.context': 'x', value: list });
      expect(await result).toEqual(list);
      expect(items.get('location')).toBe('6');
      expect(items.get('location_name')).toBe('Shop');
      await settle();
      expect(docs.get('locations')).toEqual(list);
    },
  );

  // The first three rows have a good list but no usable main location. In the last row Id 6 would
  // be found, so only the check of the list itself can refuse it.
  it.each([
    ['no settings stored', undefined, list],
    ['a main location not in the list', JSON.stringify({ MainLocationId: 99 }), list],
    ['settings that are no record', '-1', list],
    ['numbers, texts and null', JSON.stringify({ MainLocationId: 6 }), [1, 'a', null]],
    [
      'the main location with a name of the wrong type',
      JSON.stringify({ MainLocationId: 6 }),
      [{ ...list[2], Name: 6 }],
    ],
  ])('gives false and stores nothing with %s', async (_n, settings, answer = list) => {
    if (settings) items.set('terminalNew', settings);
    const result = provider.fetchLocationsAndLocationActivities(7);
    http.expectOne(URL).flush({ value: answer });
    expect(await result).toBe(false);
    // Without this wait a late write of the list would go unnoticed and the check on the documents
    // would prove nothing.
    await settle();
    expect(items.get('location')).toBe('1');
    expect(items.get('location_name')).toBe('Old');
    expect(docs.get('locations')).toEqual([{ Id: 1, Name: 'Old' }]);
  });

  it('gives false on a failed download and keeps everything', async () => {
    // Valid settings, so the failed request is the only reason left for false.
    items.set('terminalNew', JSON.stringify({ MainLocationId: 6 }));
    const result = provider.fetchLocationsAndLocationActivities(7);
    http.expectOne(URL).flush('', { status: 500, statusText: 'X' });
    expect(await result).toBe(false);
    expect(docs.get('locations')).toEqual([{ Id: 1, Name: 'Old' }]);
    // The provider's own method dispatches nothing on failure; the action comes from the request
    // handling it inherits. Other actions may be dispatched as well.
    expect(dispatched).toContainEqual({ type: 'SET ERROR', payload: 500 });
  });

  it('reset empties the stored list and swallows a storage failure', async () => {
    await provider.reset();
    expect(docs.get('locations')).toEqual([]);
    const storage = TestBed.inject(DOCUMENT_STORAGE);
    // The provider holds this same object, so replacing the method here makes its next write fail.
    storage.set = () => Promise.reject(new Error('write failed'));
    await expect(provider.reset()).resolves.toBeUndefined();
  });
});
