/*
 * Exercises the store's base class through a bare subclass, against an in-memory storage that
 * gives up several microtask turns before each read and write. Operations started together would
 * therefore mix if they were not queued by name, which the concurrency cases rely on. The tests
 * seed or inspect the stored text directly and compare it with the answers and the in-memory list.
 * Two switches make reads or writes fail, to show what callers see and what stays stored.
 */
import { TestBed } from '@angular/core/testing';

import { DOCUMENT_STORAGE, DocumentStorage } from '../../platform/document-storage';
import { EntityStore } from './entity-store';
import { configureProviderTestBed } from '../../testing/provider-test-bed';

/** Answers after a few turns of the event loop, so unqueued read-change-writes would interleave. */
class SlowDocumentStorage implements DocumentStorage {
  /**
   * Holds JSON text rather than live objects, so a list read back shares no references with the
   * one written.
   */
  docs = new Map<string, string>();
  writes = 0;
  failGet = false;
  failSet = false;
  async ready() {}
  private async turn() {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  async get<T>(name: string): Promise<T | undefined> {
    await this.turn();
    if (this.failGet) throw new Error('read failed');
    const text = this.docs.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }
  async set(name: string, value: unknown) {
    await this.turn();
    if (this.failSet) throw new Error('write failed');
    // Counted after the failure check, so a rejected write neither counts nor changes the
    // document.
    this.writes++;
    this.docs.set(name, JSON.stringify(value));
  }
  stored(name = '') {
    return JSON.parse(this.docs.get(name) ?? 'null');
  }
}

type Rec = { id: number; t?: string };

/** The smallest list store: the base's behaviour unchanged. */
class RecordStore extends EntityStore<Rec> {}

describe('EntityStore', () => {
  let storage: SlowDocumentStorage;
  // The base's fields call inject(), which works only inside an injection context. Each call gives
  // a separate store over the same storage.
  const make = () => TestBed.runInInjectionContext(() => new RecordStore());

  beforeEach(async () => {
    storage = new SlowDocumentStorage();
    await configureProviderTestBed({
      providers: [
        { provide: DOCUMENT_STORAGE, useValue: storage },
      ],
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  it('initialises a name never written to an empty array; getAll then answers false', async () => {
    const store = make();
    // load() finds nothing stored, queues the write of [], then loads again and answers with that
    // array.
    expect(await store.init()).toEqual([]);
    expect(storage.stored()).toEqual([]);
    expect(await store.getAll()).toBe(false);
  });

  it('drops empty elements on load', async () => {
    storage.docs.set('', JSON.stringify([null, { id: 1 }, false, 0, '']));
    const store = make();
    expect(await store.load()).toEqual([{ id: 1 }]);
    expect(store.entities).toEqual([{ id: 1 }]);
  });

  it('keeps both of two records added in quick succession, also on a fresh name', async () => {
    const store = make();
    // load() meets an absent name and queues its initialisation behind both adds. That job checks
    // again, finds a list and writes nothing, so neither record is replaced by [].
    const [, , second] = await Promise.all([
      store.load(),
      store.add({ id: 1 }),
      store.add({ id: 2 }),
    ]);
    expect(second).toEqual([{ id: 1 }, { id: 2 }]);
    expect(storage.stored()).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('appends a list in its order with one write, as plain JSON', async () => {
    const store = make();
    await store.init();
    // init() has already written [] once; only the difference from this count belongs to addList.
    const writes = storage.writes;
    class Event {
      constructor(public id: number) {}
      describe() {
        return String(this.id);
      }
    }
    await store.addList([new Event(3), new Event(1)] as Rec[]);
    expect(storage.writes - writes).toBe(1);
    expect(storage.stored()).toEqual([{ id: 3 }, { id: 1 }]);
    expect(store.entities).toEqual([{ id: 3 }, { id: 1 }]);
  });

  it('deletes every stored record equal to one of the batch, keeping records added meanwhile', async () => {
    // The first and third records differ only in key order, so { t: 'a', id: 1 } must remove both.
    // { id: 3 } takes the last one, which leaves { id: 2 }.
    storage.docs.set(
      '',
      JSON.stringify([{ id: 1, t: 'a' }, { id: 2 }, { t: 'a', id: 1 }, { id: 3 }]),
    );
    const store = make();
    const deleting = store.deleteTrackings([{ t: 'a', id: 1 }, { id: 3 }]);
    // Started before the deletion has finished. The delete job does its final read before this job
    // begins, so its answer lacks { id: 4 }.
    const adding = store.add({ id: 4 });
    expect(await deleting).toEqual([{ id: 2 }]);
    await adding;
    expect(storage.stored()).toEqual([{ id: 2 }, { id: 4 }]);
  });

  it('answers false after the last record is deleted, with an empty stored array', async () => {
    const store = make();
    await store.add({ id: 1 });
    await store.deleteTrackings([{ id: 1 }]);
    expect(await store.getAll()).toBe(false);
    expect(storage.stored()).toEqual([]);
  });

  it('empties entities when the stored list was emptied elsewhere', async () => {
    const store = make();
    await store.add({ id: 1 });
    // Goes past the store, which still mirrors { id: 1 }; getAll() has to read again instead of
    // answering from memory.
    storage.docs.set('', '[]');
    expect(await store.getAll()).toBe(false);
    expect(store.entities).toEqual([]);
  });

  it.each([
    ['reset then add', ['reset', 'add'], [{ id: 9 }]],
    ['add then reset', ['add', 'reset'], []],
  ])('does not interleave %s of two stores on the same name', async (_n, order, expected) => {
    const a = make();
    const b = make();
    await a.add({ id: 1 });
    // Both operations queue their job synchronously, so array order is job order. Reset first
    // gives [] and then [{ id: 9 }]; add first gives ids 1 and 9, and then [].
    await Promise.all(order.map((op) => (op === 'reset' ? a.reset() : b.add({ id: 9 }))));
    expect(storage.stored()).toEqual(expected);
  });

  it.each([
    ['add', (s: EntityStore<Rec>) => s.add({ id: 2 })],
    ['addList', (s: EntityStore<Rec>) => s.addList([{ id: 2 }])],
    ['deleteTrackings', (s: EntityStore<Rec>) => s.deleteTrackings([{ id: 1 }])],
    ['reset', (s: EntityStore<Rec>) => s.reset()],
  ])('%s rejects when the storage cannot write', async (_n, operation) => {
    const store = make();
    await store.add({ id: 1 });
    // Switched on after the first add, so that a stored record exists which a failed operation
    // could damage.
    storage.failSet = true;
    await expect(operation(store)).rejects.toThrow('write failed');
    expect(storage.stored()).toEqual([{ id: 1 }]);
    // A failing job does not block the queue.
    storage.failSet = false;
    // add() builds on what is stored, so { id: 1 } is still there even though deleteTrackings and
    // reset had emptied the list in memory before their write failed.
    expect(await store.add({ id: 3 })).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('add rejects when the storage cannot read', async () => {
    const store = make();
    storage.failGet = true;
    await expect(store.add({ id: 1 })).rejects.toThrow('read failed');
    expect(console.error).toHaveBeenCalledWith('err2', expect.any(Error));
  });

  it('uses its own name', async () => {
    const store = make();
    // Works after construction because RecordStore starts no init() of its own and the name is
    // read at each operation.
    store.dbName = 'other';
    await store.add({ id: 5 });
    expect(storage.stored('other')).toEqual([{ id: 5 }]);
    expect(storage.docs.has('')).toBe(false);
  });
});
