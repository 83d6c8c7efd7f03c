/*
 * Exercises EmployeeProvider over in-memory storage, an in-memory keyed record store and a mocked
 * HTTP backend. A typical test seeds `docs` or `legacyDocs`, starts a provider call, answers the
 * request through `http`, then compares the employee found with what storage holds. A download's
 * promise resolves before its list is written, so tests call `settle` before they look at `docs`.
 * Restart tests build a second provider over the same maps: it has none of the first one's memory,
 * so whatever it finds came from storage.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { provideApiHttpClient } from '../api/api-interceptors';
import { Store } from '@ngrx/store';

import { BUILD_CONFIG, BuildConfig } from '../../environments/build-config';
import { Employee } from '../../models/employee';
import {
  DOCUMENT_DATABASES,
  DocumentDatabase,
  StoredDocument,
} from '../../platform/document-database';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import {
  createInMemoryPlatform,
  provideInMemoryPlatform,
  type InMemoryPlatform,
} from '../../platform/testing/in-memory-platform';
import { EMPLOYEES_BY_CARD, EmployeeProvider } from './employee-provider';

/**
 * Must agree with the `apiUrl` function and the company "acme" set up in `beforeEach`; changing
 * one alone leaves the expected requests unmatched.
 */
const BASE = 'https://acme.api.test/api';
const URL = BASE + '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=7)';

/**
 * Lets promise chains that nobody awaits run on for 40 microtask turns, without timers. A chain
 * longer than that is still unfinished afterwards.
 */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * The two card numbers differ in type on purpose: anna's is text, bert's is the number 222, which
 * `indexByCard` turns into the key "222".
 */
const anna = { LoginCardNumber: '123-456-78', FirstName: 'Anna', TimeTrackingMode: 'Proposed' };
const bert = { LoginCardNumber: 222, FirstName: 'Bert', TimeTrackingMode: 'Exact' };

describe('EmployeeProvider', () => {
  let http: HttpTestingController;
  let items: Map<string, string>;
  let docs: Map<string, unknown>;
  // Keys in the order they were read from document storage; counting one key shows how often the
  // whole list was loaded.
  let reads: string[];
  let legacyDocs: StoredDocument[];
  let destroyed: number;
  let dispatched: { type: string; payload?: unknown }[];
  let platform: InMemoryPlatform;
  // Gives the same instance throughout a test, so its `pending` and `copied` state carries over
  // between calls. The first call constructs it, which also starts the migration.
  const provider = () => TestBed.inject(EmployeeProvider);
  /** The provider made anew over the storage as it is: a restart. */
  const restarted = () => TestBed.runInInjectionContext(() => new EmployeeProvider());

  beforeEach(() => {
    platform = createInMemoryPlatform();
    // The device's storage under the real LocalStorage; the test writes before any service reads.
    items = platform.keyValue.items;
    items.set('company', 'acme');
    items.set('online', 'true');
    items.set('location', '3');
    docs = new Map();
    reads = [];
    legacyDocs = [];
    destroyed = 0;
    dispatched = [];
    // `allDocs` reads the variable at call time, and `destroy` empties it, so a migration that
    // runs again finds no documents and returns without touching the "Employees" list.
    const legacy = (): DocumentDatabase => ({
      name: 'employees',
      allDocs: async <T>() => legacyDocs as T[],
      get: async () => undefined,
      put: async () => {},
      remove: async () => {},
      destroy: async () => {
        destroyed++;
        legacyDocs = [];
      },
    });
    TestBed.configureTestingModule({
      providers: [
        provideApiHttpClient(),
        provideHttpClientTesting(),
        ...provideInMemoryPlatform(platform),
        {
          provide: DOCUMENT_STORAGE,
          useValue: {
            ready: async () => {},
            get: async (n: string) => {
              reads.push(n);
              // Cloned on the way out and on the way in. Without this, a provider that changes a
              // list it has read would alter `docs` even if it never called `set`, and the storage
              // assertions would pass wrongly.
              return structuredClone(docs.get(n));
            },
            set: async (n: string, v: unknown) => void docs.set(n, structuredClone(v)),
          },
        },
        { provide: DOCUMENT_DATABASES, useValue: { open: legacy } },
        { provide: Store, useValue: { dispatch: (a: never) => dispatched.push(a) } },
        {
          provide: BUILD_CONFIG,
          useValue: { apiUrl: (c: string) => `https://${c}.api.test/api` } as BuildConfig,
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Keeps expected failures out of the test output and also serves as the spy that a later test
    // asserts on.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Fails a test that left a request unanswered, which also proves that the offline and lookup
    // tests send none.
    http.verify();
    vi.restoreAllMocks();
  });

  const isPlaceholder = (e: Employee, id: string) =>
    expect(e.data).toEqual({
      LoginCardNumber: id,
      FirstName: '',
      LastName: '',
      TimeTrackingMode: 'Exact',
      Planning: [],
    });

  it('downloads, stores and identifies employees, a number matching its decimal text', async () => {
    const result = provider().fetchEmployeesAndPlannings(7);
    const req = http.expectOne(URL);
    expect(req.request.method).toBe('GET');
    req.flush({ '@odata.context': 'x', value: [anna, bert] });
    expect(await result).toEqual([anna, bert]);
    // `fetchEmployeesAndPlannings` starts `storeList` without awaiting it, so the list may not be
    // in `docs` yet when the result arrives.
    await settle();
    expect(docs.get('employeesAndPlannings')).toEqual([anna, bert]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    expect((await provider().find('222')).data).toEqual(bert);
    isPlaceholder(await provider().find('999-999-99'), '999-999-99');
  });

  // The first lookup finds no note, reads the list and builds the keyed copy; the other 20 share
  // the settled `copied` promise. Of two records with one card number, `indexByCard` keeps the
  // earlier, hence "Anna" and not "Second".
  it('reads the stored list once for many lookups and takes the first match', async () => {
    docs.set('employeesAndPlannings', [anna, { ...anna, FirstName: 'Second' }]);
    for (let i = 0; i < 20; i++) await provider().find('123-456-78');
    expect((await provider().find('123-456-78')).data).toMatchObject({ FirstName: 'Anna' });
    expect(reads.filter((n) => n === 'employeesAndPlannings')).toHaveLength(1);
  });

  it('stores an empty download; every ID then gives a placeholder', async () => {
    docs.set('employeesAndPlannings', [anna]);
    const result = provider().fetchEmployeesAndPlannings(7);
    http.expectOne(URL).flush({ value: [] });
    expect(await result).toEqual([]);
    await settle();
    expect(docs.get('employeesAndPlannings')).toEqual([]);
    isPlaceholder(await provider().find('123-456-78'), '123-456-78');
  });

  it('reset empties the stored list and the index built from it', async () => {
    docs.set('employeesAndPlannings', [anna]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    // Awaiting is enough here, because `reset` waits for `storeList`, unlike a download.
    await provider().reset();
    expect(docs.get('employeesAndPlannings')).toEqual([]);
    isPlaceholder(await provider().find('123-456-78'), '123-456-78');
  });

  // A failure value is returned before `storeList` is reached, so neither the list, nor the keyed
  // copy, nor `pending` changes.
  it('keeps the previous list when the download fails with 500', async () => {
    docs.set('employeesAndPlannings', [anna]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    const result = provider().fetchEmployeesAndPlannings(7);
    http.expectOne(URL).flush('', { status: 500, statusText: 'X' });
    expect(((await result) as { status: number }).status).toBe(500);
    expect(docs.get('employeesAndPlannings')).toEqual([anna]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    expect(dispatched).toContainEqual({ type: 'SET ERROR', payload: 500 });
  });

  // Covers a list of non-records, a record with one bad member and a value that is no list. A card
  // number of 5.5 is refused although it is a number, while 222 is accepted.
  it.each<[string, unknown]>([
    ['a list of numbers, texts and null', { value: [1, 'a', null] }],
    ['records with members of the wrong type', { value: [{ ...anna, LoginCardNumber: 5.5 }] }],
    ['an object', { value: { LoginCardNumber: '1' } }],
  ])('refuses %s: the stored list stays, a protocol line says why', async (_n, answer) => {
    docs.set('employeesAndPlannings', [anna]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    const result = provider().fetchEmployeesAndPlannings(7);
    http.expectOne(URL).flush(answer as object);
    expect(await result).toBe(false);
    // Gives a wrongly started write time to show up before the stored list is compared.
    await settle();
    expect(docs.get('employeesAndPlannings')).toEqual([anna]);
    expect((await provider().find('123-456-78')).data).toEqual(anna);
    const lines = dispatched.filter((a) => (a as { type: string }).type === 'ADD NEW LOG');
    expect(JSON.stringify(lines)).toContain('Employees: downloaded list refused');
  });

  // With nothing stored, the copy is built from an empty list, so the lookup ends in a
  // placeholder, and that placeholder is still dispatched as the current employee.
  it('gives a placeholder when no list was ever stored, and sets the current employee', async () => {
    const employee = await provider().setCurrentUser('111-111-11');
    isPlaceholder(employee, '111-111-11');
    expect(dispatched).toContainEqual({ type: 'set current employee', payload: employee.data });
  });

  describe('the keyed copy of the stored list', () => {
    const listReads = () => reads.filter((n) => n === 'employeesAndPlannings').length;

    it('lets a restarted terminal find cards without reading the whole list', async () => {
      const result = provider().fetchEmployeesAndPlannings(7);
      http.expectOne(URL).flush({ value: [anna, bert, { ...anna, FirstName: 'Second' }] });
      await result;
      await settle();
      const later = restarted();
      expect((await later.find('123-456-78')).data).toEqual(anna);
      expect((await later.find('222')).data).toEqual(bert);
      isPlaceholder(await later.find('999'), '999');
      // Zero because the download only writes the list, and the new provider finds the note
      // complete and goes straight to the keyed record.
      expect(listReads()).toBe(0);
    });

    // The copy's record is named "Copy" and the list's "Anna", so the name found tells which
    // source answered. An undefined note means no copy is stored at all.
    it.each`
      case                                                   | note                  | found
      ${'built once from the list when there is none'}       | ${undefined}          | ${'Anna'}
      ${'built again when a write ended before the list'}    | ${{ complete: false }} | ${'Anna'}
      ${'trusted when complete'}                             | ${{ complete: true }}  | ${'Copy'}
    `('is $case', async ({ note, found }) => {
      docs.set('employeesAndPlannings', [anna]);
      if (note)
        await platform.records.replaceKeyed(
          EMPLOYEES_BY_CARD,
          [['123-456-78', { ...anna, FirstName: 'Copy' }]],
          note,
        );
      const first = restarted();
      await first.prepareIndex();
      expect((await first.find('123-456-78')).data).toMatchObject({ FirstName: found });
      expect(listReads()).toBe(found === 'Anna' ? 1 : 0);
      // Built, it serves the next start without the list.
      expect((await restarted().find('123-456-78')).data).toMatchObject({ FirstName: found });
      // The count has not grown: a rebuild writes its note as complete, so the second restart
      // skips the list.
      expect(listReads()).toBe(found === 'Anna' ? 1 : 0);
    });

    it('finds cards in a downloaded list while it is being written', async () => {
      docs.set('employeesAndPlannings', [anna]);
      // Makes the old copy complete first, so that anna could still be found in it; only the
      // pending list can hide her.
      await provider().prepareIndex();
      platform.records.turns = 20;
      const result = provider().fetchEmployeesAndPlannings(7);
      http.expectOne(URL).flush({ value: [bert] });
      await result;
      // Not awaited yet: `lookUp` checks `pending` synchronously, so this lookup is answered from
      // the downloaded list even if the write ends before the await.
      const during = provider().find('222');
      isPlaceholder(await provider().find('123-456-78'), '123-456-78');
      expect((await during).data).toEqual(bert);
      await settle();
      platform.records.turns = 0;
      // Waits by polling, since the slowed write may outlast the turns that `settle` allows.
      await vi.waitFor(() => expect(docs.get('employeesAndPlannings')).toEqual([bert]));
      expect((await restarted().find('222')).data).toEqual(bert);
    });

    // `replaceKeyed` comes first in `storeList`, so its failure stops the list from being written
    // and leaves `pending` set. This provider therefore finds bert, while storage still holds
    // anna.
    it('keeps the downloaded list in memory when its copy cannot be stored', async () => {
      docs.set('employeesAndPlannings', [anna]);
      platform.records.failure = new Error('quota');
      const result = provider().fetchEmployeesAndPlannings(7);
      http.expectOne(URL).flush({ value: [bert] });
      await result;
      await settle();
      expect((await provider().find('222')).data).toEqual(bert);
      expect(docs.get('employeesAndPlannings')).toEqual([anna]);
      // The stored list and its copy still agree for the next start.
      platform.records.failure = undefined;
      expect((await restarted().find('123-456-78')).data).toEqual(anna);
    });

    // A failed check clears `copied`, so the second lookup starts a new one; a rejected promise
    // left there would fail every later lookup.
    it('gives a placeholder when the copy cannot be read, and reads again next time', async () => {
      docs.set('employeesAndPlannings', [anna]);
      platform.records.failure = new Error('broken');
      isPlaceholder(await provider().find('123-456-78'), '123-456-78');
      expect(console.error).toHaveBeenCalled();
      platform.records.failure = undefined;
      expect((await provider().find('123-456-78')).data).toEqual(anna);
    });
  });

  it('moves the legacy database into "Employees" and destroys it only afterwards', async () => {
    legacyDocs = [
      { _id: 'a', data: { LoginCardNumber: 'a' } },
      { _id: 'b', data: { LoginCardNumber: 'b' } },
      { _id: 'c', data: { LoginCardNumber: 'c' } },
    ];
    // Copied beforehand, because `destroy` replaces `legacyDocs` with an empty array.
    const moved = structuredClone(legacyDocs);
    provider();
    await settle();
    expect(docs.get('Employees')).toEqual(moved);
    expect(destroyed).toBe(1);
  });

  it('keeps the legacy database when its content cannot be stored', async () => {
    legacyDocs = [{ _id: 'a' }];
    // Replaced before the provider exists, since its constructor already starts the migration. The
    // rejection skips `destroy` and ends in the `catch` of `migrate`.
    TestBed.inject(DOCUMENT_STORAGE).set = () => Promise.reject(new Error('write failed'));
    provider();
    await settle();
    expect(destroyed).toBe(0);
  });

  describe('legacy download by location', () => {
    it('replaces the list, stores entries with "_id" and "data", and sets last_sync', async () => {
      docs.set('Employees', [{ _id: 'old' }]);
      const result = provider().fetch();
      await settle();
      const req = http.expectOne(BASE + '/v1/UserContexts?locationId=3');
      req.flush({ value: [anna] });
      const list = await result;
      expect(list.map((e) => e.data)).toEqual([anna]);
      expect(Number(items.get('last_sync'))).toBeGreaterThan(0);
      // The list is returned while `refresh` and then `add` are still queued; emptying first is
      // what removes the "old" entry.
      await settle();
      expect(docs.get('Employees')).toEqual([{ _id: '123-456-78', data: anna }]);
    });

    it('gives the stored list while offline', async () => {
      items.set('online', 'false');
      docs.set('Employees', [{ _id: '123-456-78', data: anna }]);
      expect((await provider().fetch()).map((e) => e.data)).toEqual([anna]);
    });

    // The check throws before `refresh` and before the sync time is set, so both stay as they
    // were.
    it('fails on an answer that is not a list and keeps the stored list', async () => {
      docs.set('Employees', [{ _id: 'old' }]);
      const result = provider().fetch();
      await settle();
      http.expectOne(BASE + '/v1/UserContexts?locationId=3').flush({ Id: 1 });
      await expect(result).rejects.toThrow();
      expect(docs.get('Employees')).toEqual([{ _id: 'old' }]);
      expect(items.has('last_sync')).toBe(false);
    });

    // The entry is matched by `_id`, its total goes from 100 to 130, and the whole list is written
    // back. Bert has no entry, so his call gives false.
    it('adds worked minutes to the stored monthly total', async () => {
      docs.set('Employees', [
        { _id: '123-456-78', data: { ...anna, CurrentMonthWorkedDuration: 100 } },
      ]);
      const employee = new Employee(anna as never);
      expect(await provider().updateWorkedDuration(employee, 30)).toBe(true);
      expect(docs.get('Employees')).toEqual([
        { _id: '123-456-78', data: { ...anna, CurrentMonthWorkedDuration: 130 } },
      ]);
      expect(await provider().updateWorkedDuration(new Employee(bert as never), 5)).toBe(false);
    });
  });
});
