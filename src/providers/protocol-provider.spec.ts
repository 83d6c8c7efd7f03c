/*
 * Tests how the protocol loads, appends, coalesces writes, drops old entries and resets, using a
 * storage whose reads and writes can be held back or made to fail. A new provider starts loading
 * in its constructor, so documents, gates and replaced methods must be in place before one is
 * made. Recording a line does not wait for storage; the tests therefore let pending microtasks run
 * before they look at what was written. Memory and storage are compared separately, since they may
 * differ for a while.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Store } from '@ngrx/store';

import { ProtocolEntry } from '../models/protocol-entry';
import { DEVICE_IDENTITY } from '../platform/device-identity';
import { DOCUMENT_STORAGE, DocumentStorage } from '../platform/document-storage';
import { LocalStorage } from './local-storage';
import { ProtocolProvider } from './protocol-provider';

/** Writes complete only when released, so coalescing and ordering can be observed. */
class GatedDocumentStorage implements DocumentStorage {
  docs = new Map<string, string>();
  writes: unknown[][] = [];
  /**
   * While unset, awaiting it costs one microtask turn; a pending promise holds every write that
   * reaches it.
   */
  gate: Promise<void> | undefined;
  readGate: Promise<void> | undefined;
  failSet = false;
  async ready() {}
  async get<T>(name: string): Promise<T | undefined> {
    await this.readGate;
    const text = this.docs.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }
  async set(name: string, value: unknown) {
    await this.gate;
    if (this.failSet) throw new Error('write failed');
    // Keeps the array itself, not a copy. The provider hands over a slice of its list, so lines
    // appended later do not alter what was recorded here.
    this.writes.push(value as unknown[]);
    this.docs.set(name, JSON.stringify(value));
  }
  stored(): ProtocolEntry[] {
    return JSON.parse(this.docs.get('protocol') ?? 'null');
  }
}

async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('ProtocolProvider', () => {
  let storage: GatedDocumentStorage;
  const make = () => TestBed.runInInjectionContext(() => new ProtocolProvider());

  beforeEach(() => {
    storage = new GatedDocumentStorage();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: DOCUMENT_STORAGE, useValue: storage },
        { provide: LocalStorage, useValue: {} },
        { provide: Store, useValue: { dispatch: () => {} } },
        { provide: DEVICE_IDENTITY, useValue: { info: () => ({}) } },
      ],
    });
    // Only Date is faked, which fixes entry times and ages while promises and timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-20T12:00:00.000Z'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('does not write the loaded list back when nothing was recorded while loading', async () => {
    storage.docs.set(
      'protocol',
      JSON.stringify([{ time: '2026-05-19T08:00:00.000Z', log: 'old' }]),
    );
    const protocol = make();
    // Lets the load started by the constructor finish. With no early lines the provider has
    // nothing to save.
    await settle();
    expect(protocol.entities.map((e) => e.log)).toEqual(['old']);
    expect(storage.writes).toEqual([]);
  });

  it('records one entry per text of a list, all with the same time, and ignores empty texts', async () => {
    const protocol = make();
    await settle();
    // The time is taken once per call, before the loop, so the three kept texts share it.
    await protocol.log(['one', '', 'two', 'three']);
    await protocol.log('');
    await protocol.log(false);
    await protocol.log(undefined);
    await settle();
    const time = '2026-05-20T12:00:00.000Z';
    const expected = [
      { time, log: 'one' },
      { time, log: 'two' },
      { time, log: 'three' },
    ];
    expect(protocol.entities).toEqual(expected);
    expect(storage.stored()).toEqual(expected);
  });

  it('appends lines recorded while loading after the stored ones', async () => {
    storage.docs.set(
      'protocol',
      JSON.stringify([{ time: '2026-05-20T11:00:00.000Z', log: 'old' }]),
    );
    let release!: () => void;
    storage.readGate = new Promise((r) => (release = r));
    const protocol = make();
    // Must resolve although the read is still held; if it waited for loading, release() would
    // never be reached. The line is parked and joined on after the stored ones.
    await protocol.log('early');
    release();
    await settle();
    expect(storage.stored().map((e) => e.log)).toEqual(['old', 'early']);
    await protocol.log('late');
    await settle();
    expect(protocol.entities.map((e) => e.log)).toEqual(['old', 'early', 'late']);
  });

  it('coalesces writes while one is running; storage ends equal to memory', async () => {
    const protocol = make();
    await settle();
    let release!: () => void;
    storage.gate = new Promise((r) => (release = r));
    // The first line starts a write that stops at the gate; later lines only mark the list dirty.
    for (let i = 0; i < 50; i++) await protocol.log('line ' + i);
    release();
    await protocol.saveQueue();
    await settle();
    // At most three: the [] that initialises the absent name, the write held at the gate, and one
    // more carrying all 50 lines.
    expect(storage.writes.length).toBeLessThanOrEqual(3);
    expect(storage.stored()).toEqual(protocol.entities);
    expect(storage.stored()).toHaveLength(50);
  });

  it('keeps the list in memory when a write fails and writes it whole with the next line', async () => {
    const protocol = make();
    await settle();
    storage.failSet = true;
    await protocol.log('a');
    await settle();
    // The [] is from the initial load; the failed write left it as it was.
    expect(storage.stored()).toEqual([]);
    storage.failSet = false;
    // The failed write is not retried by itself. This append saves the whole list, so 'a' is
    // stored along with 'b'.
    await protocol.log('b');
    await settle();
    expect(storage.stored().map((e) => e.log)).toEqual(['a', 'b']);
  });

  it('keeps 7 days 23 hours, drops 8 days, and the removal survives an append and a restart', async () => {
    const at = (ms: number) => new Date(Date.now() - ms).toISOString();
    const HOUR = 3600000;
    storage.docs.set(
      'protocol',
      JSON.stringify([
        { time: at(8 * 24 * HOUR), log: '8 days' },
        { time: at(8 * 24 * HOUR - 1), log: 'just under 8 days' },
        { time: at((7 * 24 + 23) * HOUR), log: '7 days 23 hours' },
        { time: at(HOUR), log: '1 hour' },
      ]),
    );
    const protocol = make();
    await protocol.clearOldEntries();
    await protocol.log('new');
    await settle();
    const kept = ['just under 8 days', '7 days 23 hours', '1 hour', 'new'];
    expect(protocol.entities.map((e) => e.log)).toEqual(kept);
    // A second provider on the same storage plays the restart: it sees just what was written, so a
    // removal made only in memory would show up here.
    const restarted = make();
    await restarted.clearOldEntries();
    expect(restarted.entities.map((e) => e.log)).toEqual(kept);
  });

  it('reset empties memory and storage, and a line recorded meanwhile is kept', async () => {
    const protocol = make();
    await protocol.log('before');
    await settle();
    // Memory is emptied at once, before the write of [] has run. The next line goes into the new
    // list and its write queues behind that one, so it ends up in storage.
    const resetting = protocol.reset();
    await protocol.log('meanwhile');
    expect(await resetting).toEqual([{ time: '2026-05-20T12:00:00.000Z', log: 'meanwhile' }]);
    await settle();
    expect(storage.stored().map((e) => e.log)).toEqual(['meanwhile']);
  });

  it('never writes over a stored list it could not read', async () => {
    storage.docs.set(
      'protocol',
      JSON.stringify([{ time: '2026-05-20T11:00:00.000Z', log: 'old' }]),
    );
    // Replaced before the provider exists, because its constructor already starts the read.
    storage.get = () => Promise.reject(new Error('read failed'));
    const protocol = make();
    await protocol.log('new');
    await settle();
    expect(storage.writes).toEqual([]);
    // After a failed load the list in memory is the array of early lines, so they stay visible
    // although nothing is saved.
    expect(protocol.entities.map((e) => e.log)).toEqual(['new']);
  });
});
