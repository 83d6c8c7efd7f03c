/*
 * Tests the diagnostic protocol against in-memory documents and records: what gets stored, in
 * which order, and how the amount stays bounded. A store subclass can hold appends and trims
 * behind promises, so a test can record lines while a write is under way and look at the state in
 * between. Recording only starts a write, so tests call saveQueue, or let pending promises run
 * with settle, before they look at stored lines. A second provider built over the same stores
 * plays a restart. The clock stands still, which makes time stamps and age limits exact.
 */
import { TestBed } from '@angular/core/testing';

import { ProtocolEntry } from '../../models/protocol-entry';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { NewRecord, RECORD_STORE } from '../../platform/record-store';
import { InMemoryDocumentStorage } from '../../platform/testing/in-memory-document-storage';
import { InMemoryRecordStore } from '../../platform/testing/in-memory-record-store';
import { configureProviderTestBed } from '../../testing/provider-test-bed';
import {
  PROTOCOL_LINE_LENGTH,
  PROTOCOL_MAX_LINES,
  PROTOCOL_QUEUE,
  ProtocolProvider,
} from './protocol-provider';

/** Appends complete only when released, so that coalescing and ordering can be observed. */
class GatedRecordStore extends InMemoryRecordStore {
  /**
   * While this is undefined the await in append passes at once; a test assigns an unresolved
   * promise to hold writes back.
   */
  gate: Promise<void> | undefined;
  appends = 0;
  override async append(records: readonly NewRecord[]): Promise<number[]> {
    await this.gate;
    // Counted once the gate has opened, so a held append does not show in the number yet.
    this.appends++;
    return super.append(records);
  }
  trimGate: Promise<void> | undefined;
  override async trim(...args: Parameters<InMemoryRecordStore['trim']>): Promise<number> {
    await this.trimGate;
    return super.trim(...args);
  }
}

/**
 * Lets promise chains run on for 50 microtask turns without using a timer. It waits for no
 * particular event, so a chain that grows longer than this would be looked at half finished.
 */
async function settle() {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('ProtocolProvider', () => {
  let documents: InMemoryDocumentStorage;
  let records: GatedRecordStore;
  // Builds a new instance on each call instead of injecting the root singleton. A field
  // initialiser starts the move and the count of stored lines at once, so a test must prepare the
  // storage before calling this.
  const make = () => TestBed.runInInjectionContext(() => new ProtocolProvider());
  const stored = () => records.peek<ProtocolEntry>(PROTOCOL_QUEUE);
  const logs = () => stored().map((e) => e.log);

  beforeEach(async () => {
    documents = new InMemoryDocumentStorage();
    records = new GatedRecordStore(documents);
    await configureProviderTestBed({
      providers: [
        { provide: DOCUMENT_STORAGE, useValue: documents },
        { provide: RECORD_STORE, useValue: records },
      ],
    });
    // Only Date is faked: entries get a fixed time while promises and real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-20T12:00:00.000Z'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('records one entry per text of a list, all with the same time, and ignores empty texts', async () => {
    const protocol = make();
    await protocol.log(['one', '', 'two', 'three']);
    await protocol.log('');
    await protocol.log(false);
    await protocol.log(undefined);
    await protocol.saveQueue();
    const time = '2026-05-20T12:00:00.000Z';
    const expected = [
      { time, log: 'one' },
      { time, log: 'two' },
      { time, log: 'three' },
    ];
    expect(stored()).toEqual(expected);
    expect(await protocol.readAll()).toEqual(expected);
  });

  it('never makes the caller wait for the storage', async () => {
    const protocol = make();
    let release!: () => void;
    records.gate = new Promise((r) => (release = r));
    let returned = false;
    void protocol.log('tap').then(() => (returned = true));
    await settle();
    expect(returned).toBe(true);
    // The line has left the pending list but is held in the append, so it is in neither place.
    // This is why readAll waits for the running write before it reads, and why the gate must open
    // first.
    expect(stored()).toEqual([]);
    release();
    expect((await protocol.readAll()).map((e) => e.log)).toEqual(['tap']);
  });

  it('moves the stored list of an earlier version over, before the lines recorded meanwhile', async () => {
    documents.values.set(
      'protocol',
      JSON.stringify([{ time: '2026-05-20T11:00:00.000Z', log: 'old' }]),
    );
    const protocol = make();
    // Recorded before the move has finished. The write waits for the provider's start, which is
    // what puts 'old' first.
    await protocol.log('early');
    await protocol.saveQueue();
    expect(logs()).toEqual(['old', 'early']);
    expect(documents.values.has('protocol')).toBe(false);
    // A second start finds nothing more to move.
    await make().saveQueue();
    expect(logs()).toEqual(['old', 'early']);
  });

  it('keeps an unreadable stored protocol aside and notes where', async () => {
    documents.values.set('protocol', JSON.stringify({ not: 'a list' }));
    const protocol = make();
    await protocol.saveQueue();
    const aside = [...documents.values.keys()].filter((k) => k.startsWith('unreadable:protocol'));
    expect(aside).toHaveLength(1);
    expect(documents.peek(aside[0]!)).toEqual({ not: 'a list' });
    expect(logs()).toEqual([`Protocol: unreadable stored entries kept aside as "${aside[0]}"`]);
  });

  it('writes a burst of lines in few writes, in their order', async () => {
    const protocol = make();
    await protocol.saveQueue();
    let release!: () => void;
    // The first append takes what is pending and stops at the gate; the other lines gather in
    // memory and go out together in a second one. Hence at most two appends for 50 lines.
    records.gate = new Promise((r) => (release = r));
    for (let i = 0; i < 50; i++) await protocol.log('line ' + i);
    release();
    await protocol.saveQueue();
    await settle();
    expect(records.appends).toBeLessThanOrEqual(2);
    expect(logs()).toEqual(Array.from({ length: 50 }, (_, i) => 'line ' + i));
  });

  it('keeps the lines in memory when a write fails and writes them with the next line', async () => {
    const protocol = make();
    await protocol.saveQueue();
    // The failed write puts its lines back in front of the pending ones and ends the round instead
    // of looping. Nothing retries until 'b' is recorded, and 'a' still comes first.
    records.failure = new Error('write failed');
    await protocol.log('a');
    await settle();
    records.failure = undefined;
    await protocol.log('b');
    await protocol.saveQueue();
    expect(logs()).toEqual(['a', 'b']);
  });

  // The age counts completed days and must exceed 7 to be dropped. Exactly 8 days gives 8 and
  // goes; one millisecond less gives 7 and stays, as does 7 days 23 hours.
  it('keeps 7 days 23 hours, drops 8 days, and the removal survives a restart', async () => {
    const at = (ms: number) => new Date(Date.now() - ms).toISOString();
    const HOUR = 3600000;
    documents.values.set(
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
    await protocol.saveQueue();
    const kept = ['just under 8 days', '7 days 23 hours', '1 hour', 'new'];
    expect(logs()).toEqual(kept);
    await make().clearOldEntries();
    expect(logs()).toEqual(kept);
  });

  it('keeps the newest lines within the bound and cuts every line to its length', async () => {
    const protocol = make();
    await protocol.saveQueue();
    // Appended past the provider, so its own line count stays at 0 and no automatic trim
    // interferes. The 20,499 lines are from the same day, so only the count limit can remove any:
    // 499 go.
    await records.append(
      Array.from({ length: PROTOCOL_MAX_LINES + 499 }, (_, i) => ({
        queue: PROTOCOL_QUEUE,
        value: { time: '2026-05-20T11:00:00.000Z', log: 'old ' + i },
      })),
    );
    await protocol.clearOldEntries();
    await protocol.log(['x'.repeat(1_000_000), 'last']);
    await protocol.saveQueue();
    const all = stored();
    // Two lines above the bound are within the slack of 500, so they stay until clearOldEntries
    // trims to exactly 20,000.
    expect(all).toHaveLength(PROTOCOL_MAX_LINES + 2);
    await protocol.clearOldEntries();
    const trimmed = stored();
    expect(trimmed).toHaveLength(PROTOCOL_MAX_LINES);
    expect(trimmed.at(-1)!.log).toBe('last');
    const cut = trimmed.at(-2)!.log;
    expect(cut.startsWith('x'.repeat(PROTOCOL_LINE_LENGTH) + ' … (1000000 characters)')).toBe(true);
    // The mark adds 23 characters for a seven-digit length, so the cut line has 2,023.
    expect(cut.length).toBeLessThan(PROTOCOL_LINE_LENGTH + 40);
  });

  it('trims by itself once the bound is well passed', async () => {
    const protocol = make();
    await protocol.saveQueue();
    // Batches of 100 reach 20,500 lines without a trim, because the limit must be exceeded. The
    // last batch makes 20,600 and triggers the cut back to 20,000.
    for (let i = 0; i < PROTOCOL_MAX_LINES + 600; i += 100) {
      await protocol.log(Array.from({ length: 100 }, (_, j) => 'line ' + (i + j)));
      await protocol.saveQueue();
    }
    expect(stored().length).toBeLessThanOrEqual(PROTOCOL_MAX_LINES + 500);
    expect(stored().at(-1)!.log).toBe(`line ${PROTOCOL_MAX_LINES + 599}`);
  });

  it('reads no more than the newest lines within the bound, also before a trim', async () => {
    const protocol = make();
    await protocol.log(Array.from({ length: PROTOCOL_MAX_LINES }, (_, i) => 'line ' + i));
    await protocol.saveQueue();
    await protocol.log(Array.from({ length: 300 }, (_, i) => 'line ' + (PROTOCOL_MAX_LINES + i)));
    await protocol.saveQueue();
    expect(stored().length).toBeGreaterThan(PROTOCOL_MAX_LINES);
    const shown = await protocol.readAll();
    expect(shown).toHaveLength(PROTOCOL_MAX_LINES);
    expect(shown[0].log).toBe('line 300');
    expect(shown.at(-1)!.log).toBe(`line ${PROTOCOL_MAX_LINES + 299}`);
  });

  it('writes a line recorded during a trim without waiting for a further line', async () => {
    const protocol = make();
    await protocol.log(Array.from({ length: PROTOCOL_MAX_LINES }, (_, i) => 'line ' + i));
    await protocol.saveQueue();
    let release!: () => void;
    records.trimGate = new Promise((resolve) => (release = resolve));
    // 21,000 stored lines exceed the threshold of 20,500, so this write goes on to a trim, which
    // stops at the gate.
    await protocol.log(Array.from({ length: 1000 }, (_, i) => 'more ' + i));
    await settle();
    await protocol.log('during the trim');
    await settle();
    expect(logs()).not.toContain('during the trim');
    release();
    await settle();
    // After the trim the round reports that a line is still pending, and saveQueue runs another.
    // That leaves 20,001 lines, too few for a second trim.
    expect(logs().at(-1)).toBe('during the trim');
    expect(stored().length).toBeLessThanOrEqual(PROTOCOL_MAX_LINES + 1);
  });

  it('reset empties the protocol, and a line recorded meanwhile is kept', async () => {
    const protocol = make();
    await protocol.log('before');
    await protocol.saveQueue();
    // Deliberately not awaited. Until its first await, reset has emptied the pending list and
    // registered the deletion, so the next line lands in the new list and its write waits for the
    // deletion.
    const resetting = protocol.reset();
    await protocol.log('meanwhile');
    expect((await resetting).map((e) => e.log)).toEqual(['meanwhile']);
    await protocol.saveQueue();
    expect(logs()).toEqual(['meanwhile']);
  });

  it('leaves a stored list it could not move where it is and still records', async () => {
    documents.values.set(
      'protocol',
      JSON.stringify([{ time: '2026-05-20T11:00:00.000Z', log: 'old' }]),
    );
    const adopt = records.adoptDocument.bind(records);
    // Makes the move fail at start-up. The provider catches this and goes on, so the old document
    // stays untouched while new lines are stored.
    records.adoptDocument = () => Promise.reject(new Error('read failed'));
    const protocol = make();
    await protocol.log('new');
    await protocol.saveQueue();
    expect(documents.peek('protocol')).toEqual([{ time: '2026-05-20T11:00:00.000Z', log: 'old' }]);
    expect(logs()).toEqual(['new']);
    records.adoptDocument = adopt;
  });
});
