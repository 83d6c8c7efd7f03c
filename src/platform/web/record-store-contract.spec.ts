/*
 * Runs one set of behaviour tests against both the IndexedDB store and the in-memory store, so
 * that tests built on the second can rely on it acting like the first. Each test gets a fresh
 * subject, works through the `RecordStore` interface and often reads the result through
 * `reopened()`, to see what was kept and not just what an instance remembers. Two further groups
 * cover the IndexedDB store alone: one opens databases laid out as earlier versions did, the other
 * tampers with the stored queue counts. Those groups write through `idb` directly, with the
 * database and store names spelled out, so they depend on the real layout.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import type { DocumentStorage } from '../document-storage';
import type { AdoptedDocument, RecordStore } from '../record-store';
import { InMemoryDocumentStorage } from '../testing/in-memory-document-storage';
import { InMemoryRecordStore } from '../testing/in-memory-record-store';
import { WebDocumentStorage } from './web-document-storage';
import { WebRecordStore } from './web-record-store';

/** One record store under test, with the named documents it adopts from. */
interface Subject {
  store: RecordStore;
  documents: DocumentStorage;
  /** The store as the next start of the app finds it. */
  reopened(): RecordStore;
}

/**
 * Each entry is a name for the test titles and a function that builds the subject. The building is
 * left to `beforeEach`, so no records carry over between tests.
 */
const subjects: Array<[string, () => Subject]> = [
  [
    'WebRecordStore',
    () => {
      // A fresh, empty IndexedDB for every test.
      globalThis.indexedDB = new IDBFactory();
      // Both objects reach the same database because they use the global factory set just above;
      // that is how a document set through one can be adopted by the other.
      return {
        store: new WebRecordStore(),
        documents: new WebDocumentStorage(),
        // A new instance over the same factory finds the stored data but none of the first
        // instance's fields. The first one is not closed, so both may hold a connection of the
        // same version.
        reopened: () => new WebRecordStore(),
      };
    },
  ],
  [
    'InMemoryRecordStore',
    () => {
      const documents = new InMemoryDocumentStorage();
      // The store gets the very document storage the tests write to, since `adoptDocument` reads
      // and deletes in its `values` map.
      const store = new InMemoryRecordStore(documents);
      // Memory does not outlast the instance, so a restart is played by the same store. For this
      // subject the checks after `reopened()` repeat the earlier ones.
      return { store, documents, reopened: () => store };
    },
  ],
];

const row = (queue: string, n: number) => ({ queue, value: { n } });
/**
 * Drops ids and queue names, so that tests can compare contents without knowing which ids were
 * given.
 */
const values = async (store: RecordStore, queue: string, limit?: number) =>
  (await store.head(queue, limit)).map((r) => r.value);

// A new store implementation joins the contract by an entry in `subjects`; every test in this
// block then runs for it as well.
describe.each(subjects)('%s keeps the record store contract', (_name, make) => {
  let subject: Subject;
  let store: RecordStore;
  beforeEach(() => {
    subject = make();
    store = subject.store;
  });

  it('keeps records per queue, oldest first, and deletes by id', async () => {
    // The protocol record sits between the two events, so a store that ignored the queue name
    // would show up in the limited read below.
    const ids = await store.append([row('events', 1), row('protocol', 9), row('events', 2)]);
    await store.append([row('events', 3)]);
    expect(await store.count('events')).toBe(3);
    expect(await values(store, 'events', 2)).toEqual([{ n: 1 }, { n: 2 }]);
    await store.delete([ids[0]]);
    // An empty list must be accepted and change nothing.
    await store.delete([]);
    const later = subject.reopened();
    expect(await values(later, 'events')).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await values(later, 'protocol')).toEqual([{ n: 9 }]);
    // A queue never written to counts 0 and is no error.
    expect(await later.count('nothing')).toBe(0);
  });

  it('gives ids that grow across queues, in append order', async () => {
    const first = await store.append([row('a', 1), row('b', 1)]);
    const second = await store.append([row('a', 2)]);
    const ids = [...first, ...second];
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // The sorted comparison alone would accept equal ids; the set shows that all three differ.
    expect(new Set(ids).size).toBe(3);
    expect((await store.head('a')).map((r) => r.id)).toEqual([first[0], second[0]]);
  });

  // The events left are 1, 3 and 4, as 2 is deleted before reading. Key 2 therefore checks that a
  // read can start after an id that no longer exists: with limit 1 it gives event 3.
  it.each`
    case                                         | after | limit        | left
    ${'those after the key, oldest first'}       | ${1}  | ${undefined} | ${[3, 4]}
    ${'at most the limit after the key'}         | ${1}  | ${1}         | ${[3]}
    ${'none after the newest'}                   | ${4}  | ${undefined} | ${[]}
    ${'those after a deleted key'}               | ${2}  | ${1}         | ${[3]}
    ${'all when the key is before every record'} | ${0}  | ${10}        | ${[1, 3, 4]}
  `('reads $case', async ({ after, limit, left }) => {
    const ids = await store.append([row('events', 1), row('events', 2), row('protocol', 9)]);
    ids.push(...(await store.append([row('events', 3), row('events', 4)])));
    await store.delete([ids[1]]);
    // `after` names the event whose id is the key; 0 the id before the first.
    const key = [ids[0] - 1, ids[0], ids[1], ids[3], ids[4]][after as number];
    const read = await subject.reopened().head('events', limit, key);
    expect(read.map((r) => r.value)).toEqual(left.map((n: number) => ({ n })));
    expect(read.every((r) => r.queue === 'events')).toBe(true);
  });

  it('moves records from one queue to another in one step', async () => {
    const [id, other] = await store.append([row('events', 1), row('events', 2)]);
    const [moved] = await store.change([id], [row('refused', 1)]);
    expect(await values(store, 'events')).toEqual([{ n: 2 }]);
    expect(await store.head('refused')).toEqual([{ id: moved, queue: 'refused', value: { n: 1 } }]);
    // The moved record gets a new id, above that of an event appended before the move, so it lines
    // up last in its new queue.
    expect(moved).toBeGreaterThan(other);
  });

  // Both stores must change values in the same way, though IndexedDB by itself could keep a Date
  // or an undefined member. Without this a test could pass in memory on a shape the browser store
  // never returns.
  it.each`
    case                            | value                                     | stored
    ${'members left undefined'}     | ${{ a: 1, b: undefined }}                 | ${{ a: 1 }}
    ${'a date'}                     | ${{ at: new Date(Date.UTC(2024, 2, 4)) }} | ${{ at: '2024-03-04T00:00:00.000Z' }}
    ${'a nested list'}              | ${{ list: [1, null, { x: 'y' }] }}        | ${{ list: [1, null, { x: 'y' }] }}
    ${'nothing at all (undefined)'} | ${undefined}                              | ${null}
  `('stores $case as JSON would give it back', async ({ value, stored }) => {
    await store.append([{ queue: 'q', value }]);
    expect(await values(store, 'q')).toEqual([stored]);
  });

  it("keeps copies, never the caller's objects", async () => {
    const value = { list: [1] };
    await store.append([{ queue: 'q', value }]);
    // Changes the caller's object after the write, and below the object that was read; neither the
    // 2 nor the 3 may reach the stored list.
    value.list.push(2);
    const [read] = await store.head<{ list: number[] }>('q');
    read.value.list.push(3);
    expect(await values(store, 'q')).toEqual([{ list: [1] }]);
  });

  // Trimming goes from the oldest record on and stops at the first one to be kept. With `keep` 5
  // of six, record 1 is beyond, 2 is expired and 3 stops it. With odd numbers expired and `keep`
  // 10, only 1 goes: 2 stops it, so 3 and 5 stay though expired.
  it.each`
    case                                   | keep  | expired                                | left
    ${'the oldest beyond the newest kept'} | ${4}  | ${undefined}                           | ${[3, 4, 5, 6]}
    ${'expired ones, then beyond'}         | ${5}  | ${(v: { n: number }) => v.n < 3}       | ${[3, 4, 5, 6]}
    ${'expired only from the oldest on'}   | ${10} | ${(v: { n: number }) => v.n % 2 === 1} | ${[2, 3, 4, 5, 6]}
    ${'all when nothing is to be kept'}    | ${0}  | ${undefined}                           | ${[]}
    ${'all when keep is below zero'}       | ${-1} | ${undefined}                           | ${[]}
  `('trims $case', async ({ keep, expired, left }) => {
    await store.append([1, 2, 3, 4, 5, 6].map((n) => row('protocol', n)));
    // A record in a second queue, to show that trimming neither removes nor counts it.
    await store.append([row('events', 1)]);
    const deleted = await store.trim('protocol', keep, expired as (v: unknown) => boolean);
    // The return value is the number of deleted records: with four left of six, it is 2.
    expect(deleted).toBe(6 - left.length);
    expect(await values(store, 'protocol')).toEqual(left.map((n: number) => ({ n })));
    expect(await store.count('events')).toBe(1);
  });

  // Each row starts from two events and one refused record and names the counts expected
  // afterwards. An id that is repeated or not stored must not lower a count: deleting `ids[0]`
  // twice leaves one event, not none. The ids may also come as read records that carry their
  // queue, mixed with plain numbers.
  it.each`
    case                                      | act                                                                                                                                                                | events | refused
    ${'appends'}                              | ${(s: RecordStore) => s.append([row('events', 3)])}                                                                                                                | ${3}   | ${1}
    ${'a delivery (ids of both queues)'}      | ${(s: RecordStore, ids: number[]) => s.delete([ids[0], ids[2]])}                                                                                                   | ${1}   | ${0}
    ${'an id deleted twice or already gone'}  | ${(s: RecordStore, ids: number[]) => s.delete([ids[0], ids[0], ids[2] + 100])}                                                                                     | ${1}   | ${1}
    ${'records as read, one twice, one gone'} | ${(s: RecordStore, ids: number[]) => s.delete([{ id: ids[0], queue: 'events' }, { id: ids[0], queue: 'events' }, ids[2], { id: ids[2] + 100, queue: 'refused' }])} | ${1}   | ${0}
    ${'a move aside'}                         | ${(s: RecordStore, ids: number[]) => s.change([ids[1]], [row('refused', 2)])}                                                                                      | ${1}   | ${2}
    ${'a set-aside event sent again'}         | ${(s: RecordStore, ids: number[]) => s.change([ids[2]], [row('events', 9)])}                                                                                       | ${3}   | ${0}
    ${'a clear of one queue'}                 | ${(s: RecordStore) => s.clear('events')}                                                                                                                           | ${0}   | ${1}
    ${'a trim'}                               | ${(s: RecordStore) => s.trim('events', 1)}                                                                                                                         | ${1}   | ${1}
  `('counts each queue after $case, also after a reload', async ({ act, events, refused }) => {
    const ids = await store.append([row('events', 1), row('events', 2), row('refused', 1)]);
    // Counting before the change makes sure a count already exists that the change has to keep up
    // to date.
    expect([await store.count('events'), await store.count('refused')]).toEqual([2, 1]);
    await act(store, ids);
    expect([await store.count('events'), await store.count('refused')]).toEqual([events, refused]);
    const later = subject.reopened();
    expect([await later.count('events'), await later.count('refused')]).toEqual([events, refused]);
    // Compares the count with the records really there, as the two are stored apart in IndexedDB.
    expect((await later.head('events')).length).toBe(events);
  });

  it('counts a delivered batch given as read, with another queue between and one gone', async () => {
    const ids = await store.append([
      row('events', 1),
      row('other', 1),
      row('events', 2),
      row('events', 3),
      row('events', 4),
      row('events', 5),
    ]);
    const read = await store.head('events', 3);
    // Event 2 goes after the batch was read, so the batch names three records of which two remain.
    // Five events less one, less two, leaves 2; subtracting the batch's length would give 1.
    await store.delete([ids[2]]);
    await store.delete(read);
    expect([await store.count('events'), await store.count('other')]).toEqual([2, 1]);
    expect(await subject.reopened().count('events')).toBe(2);
  });

  it('counts the records of an adopted whole list', async () => {
    await store.append([row('events', 1)]);
    await subject.documents.set('', [{ n: 2 }, { n: 3 }]);
    await store.adoptDocument('', 'events', (stored) => ({ values: stored as unknown[] }));
    // One event was there and two are adopted, so adoption has to add to the count and not set it.
    expect(await subject.reopened().count('events')).toBe(3);
  });

  it('keeps keyed collections: the first of equal keys, replaced whole, each with its note', async () => {
    // Without a collection the note is undefined, while a stored null comes back as null, as
    // checked for 'other' below.
    expect(await store.keyedNote('cards')).toBeUndefined();
    await store.replaceKeyed(
      'cards',
      [
        ['1', { n: 1 }],
        ['2', { n: 2 }],
        ['1', { n: 3 }],
      ],
      { complete: false },
    );
    await store.replaceKeyed('other', [['1', { n: 9 }]], null);
    // Setting the note alone must leave the entries in place; the lookup of key '1' after this
    // shows it, and also that the first of the two equal keys was kept.
    await store.setKeyedNote('cards', { complete: true });
    const later = subject.reopened();
    expect(await later.findKeyed('cards', '1')).toEqual({ n: 1 });
    expect(await later.keyedNote('cards')).toEqual({ complete: true });
    await later.replaceKeyed('cards', [['3', { n: 4 }]], { complete: true });
    // Replacing drops keys missing from the new entries; nothing is merged.
    expect(await later.findKeyed('cards', '1')).toBeUndefined();
    expect(await later.findKeyed('cards', '3')).toEqual({ n: 4 });
    expect(await later.findKeyed('other', '1')).toEqual({ n: 9 });
    expect(await later.keyedNote('other')).toBeNull();
    // Keyed collections are no queues.
    expect(await later.count('cards')).toBe(0);
  });

  it('clears one queue and leaves the others', async () => {
    await store.append([row('a', 1), row('b', 2), row('a', 3)]);
    await store.clear('a');
    expect(await store.count('a')).toBe(0);
    expect(await values(store, 'b')).toEqual([{ n: 2 }]);
  });

  it('adopts a stored whole list once, keeping the unreadable copy aside', async () => {
    await subject.documents.set('', [{ n: 1 }, 'bad', { n: 2 }]);
    // Keeps the two objects, drops the string and sets the whole original list aside, the good
    // values included.
    const read = (stored: unknown): AdoptedDocument => ({
      values: (stored as unknown[]).filter((v) => typeof v === 'object'),
      aside: { asideName: 'unreadable:queue', value: stored },
    });
    expect(await store.adoptDocument('', 'events', read)).toBe(2);
    // The first adoption removed the document, so a second finds nothing, returns 0 and adds no
    // duplicates.
    expect(await store.adoptDocument('', 'events', read)).toBe(0);
    expect(await values(store, 'events')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await subject.documents.get('')).toBeUndefined();
    expect(await subject.documents.get('unreadable:queue')).toEqual([{ n: 1 }, 'bad', { n: 2 }]);
  });

  it('does not call the reader when nothing is stored under the name', async () => {
    // A mock, so that the test can tell a reader that was not called from one that returned an
    // empty list.
    const read = vi.fn((): AdoptedDocument => ({ values: [] }));
    expect(await store.adoptDocument('protocol', 'protocol', read)).toBe(0);
    expect(read).not.toHaveBeenCalled();
  });

  it('leaves the document in place when reading it fails', async () => {
    await subject.documents.set('protocol', [{ n: 1 }]);
    // The reader throws synchronously, yet the caller must get a rejected promise with the same
    // error.
    await expect(
      store.adoptDocument('protocol', 'protocol', () => {
        throw new Error('unreadable');
      }),
    ).rejects.toThrow('unreadable');
    expect(await subject.documents.get('protocol')).toEqual([{ n: 1 }]);
    // The queue must be empty as well: records kept beside a document that stays would be adopted
    // a second time on the next try.
    expect(await store.count('protocol')).toBe(0);
  });
});

// Only the IndexedDB store has a stored layout to upgrade, so these tests stand outside the shared
// contract.
describe('WebRecordStore on the database of an earlier version', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  it('adds the record queues beside the named documents it finds', async () => {
    const old = await openDB('quenz', 1, {
      upgrade(db) {
        db.createObjectStore('documents');
      },
    });
    await old.put('documents', [{ n: 1 }], '');
    // Needed before the store opens the database: an upgrade waits until connections of the older
    // version are closed, and this one has no handler that gives way.
    old.close();
    const store = new WebRecordStore();
    expect(await store.adoptDocument('', 'events', (s) => ({ values: s as unknown[] }))).toBe(1);
    expect(await values(store, 'events')).toEqual([{ n: 1 }]);
  });

  it('keeps the queues of version 2 and reads them on after a key', async () => {
    const old = await openDB('quenz', 2, {
      upgrade(db) {
        db.createObjectStore('documents');
        // The layout of version 2: records with generated ids and the index on `queue` alone,
        // which the upgrade to the present version uses and then drops.
        db.createObjectStore('records', { keyPath: 'id', autoIncrement: true }).createIndex(
          'queue',
          'queue',
        );
      },
    });
    // Added one after another, so the ids follow the values: 1, 2 and 3 in a new database, then 4
    // for the protocol record.
    for (const value of [{ n: 1 }, { n: 2 }, { n: 3 }])
      await old.add('records', { queue: 'events', value });
    await old.add('records', { queue: 'protocol', value: { n: 9 } });
    old.close();
    const store = new WebRecordStore();
    const [first] = await store.head('events', 1);
    expect(await store.head('events', 10, first.id)).toEqual([
      { id: first.id + 1, queue: 'events', value: { n: 2 } },
      { id: first.id + 2, queue: 'events', value: { n: 3 } },
    ]);
    const [added] = await store.append([row('events', 4)]);
    // The key generator goes on after the upgrade. Four records were stored from `first.id` on, so
    // the next id is `first.id + 4`, the protocol record having used up `first.id + 3`.
    expect(added).toBe(first.id + 4);
    expect(await values(store, 'events')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    // Three events came from the old database, where no counts were stored, and one was appended
    // since.
    expect(await store.count('events')).toBe(4);
  });
});

describe('WebRecordStore counts', () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  /** Writes the stored count of a queue (or removes it), past the record store. */
  async function setStoredCount(queue: string, count: unknown) {
    // Opened without a version, this takes the database as it is, so a record store must have
    // created it first; a new one would have no 'counts' store.
    const db = await openDB('quenz');
    if (count === undefined) await db.delete('counts', queue);
    else await db.put('counts', count, queue);
    db.close();
  }

  /** Adds a record past the record store, as a write that never reached the count would. */
  async function addUncounted(queue: string) {
    const db = await openDB('quenz');
    await db.add('records', { queue, value: { n: 0 } });
    db.close();
  }

  // Each `spoil` leaves a stored count that cannot be right: no usable number, or one that
  // disagrees with the records on whether the queue is empty. In the last row the queue is cleared
  // and the count is then set to 5 again.
  it.each`
    case                                | spoil
    ${'missing'}                        | ${() => setStoredCount('events', undefined)}
    ${'below zero'}                     | ${() => setStoredCount('events', -3)}
    ${'no whole number'}                | ${() => setStoredCount('events', 2.5)}
    ${'no number'}                      | ${() => setStoredCount('events', '2')}
    ${'empty while records are stored'} | ${() => setStoredCount('events', 0)}
    ${'above zero for an emptied queue'} | ${async () => {
      await setStoredCount('events', 5);
      await new WebRecordStore().clear('events');
      await setStoredCount('events', 5);
    }}
  `('counts the queue again at start when its stored count is $case', async ({ spoil }) => {
    const store = new WebRecordStore();
    await store.append([row('events', 1), row('events', 2), row('other', 1)]);
    await spoil();
    // A new instance, because a stored count is checked when a store starts to use it; the first
    // instance has already been at work.
    const later = new WebRecordStore();
    // Taken from the records themselves: 2 in the first five rows, 0 for the emptied queue.
    const expected = (await later.head('events')).length;
    expect(await later.count('events')).toBe(expected);
    // Counted again once; from then on the count follows the changes.
    await later.append([row('events', 3)]);
    expect(await later.count('events')).toBe(expected + 1);
    // Another new instance shows that the corrected count was written back and not just held by
    // `later`.
    expect(await new WebRecordStore().count('events')).toBe(expected + 1);
    expect(await later.count('other')).toBe(1);
  });

  it('counts again a queue whose count would fall below zero', async () => {
    const store = new WebRecordStore();
    // Two records, then a stored count forced to 0: deleting one would make it -1. The store has
    // to notice this and count the single record left.
    const ids = await store.append([row('events', 1), row('events', 2)]);
    await store.count('events');
    await setStoredCount('events', 0);
    await store.delete([ids[0]]);
    expect(await new WebRecordStore().count('events')).toBe(1);
  });

  it('keeps a count that was right when a write past it left the queue non-empty', async () => {
    // The check at start is against emptiness only; it costs one key read, not a scan.
    const store = new WebRecordStore();
    await store.append([row('events', 1)]);
    await addUncounted('events');
    // Two records are stored but the count says 1. Both say the queue is not empty, so the stored
    // number is taken as it stands.
    expect(await new WebRecordStore().count('events')).toBe(1);
  });

  it('shares its counts with a second window, which counts what the first one wrote', async () => {
    const first = new WebRecordStore();
    const second = new WebRecordStore();
    // The second store looks at the queue while it is empty, so a count it merely remembered would
    // still be 0 after the first one's append.
    expect(await second.count('events')).toBe(0);
    await first.append([row('events', 1), row('events', 2)]);
    expect(await second.count('events')).toBe(2);
    await second.append([row('events', 3)]);
    expect(await first.count('events')).toBe(3);
  });

  it('counts the queues of version 3 once, when they are first counted', async () => {
    const old = await openDB('quenz', 3, {
      upgrade(db) {
        db.createObjectStore('documents');
        const records = db.createObjectStore('records', { keyPath: 'id', autoIncrement: true });
        records.createIndex('queue', 'queue');
        records.createIndex('queue-id', ['queue', 'id']);
      },
    });
    for (const n of [1, 2, 3]) await old.add('records', { queue: 'events', value: { n } });
    old.close();
    const store = new WebRecordStore();
    // Appended before anything was counted: the three old records have no count yet, and starting
    // one from this append alone would give 1 instead of 4.
    await store.append([row('events', 4)]);
    expect(await store.count('events')).toBe(4);
    expect(await new WebRecordStore().count('events')).toBe(4);
  });
});
