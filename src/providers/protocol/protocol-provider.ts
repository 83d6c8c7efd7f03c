import { Injectable, inject } from '@angular/core';
import { differenceInDays } from 'date-fns';

import { ProtocolEntry } from '../../models/protocol-entry';
import { DEVICE_IDENTITY } from '../../platform/device-identity';
import { DOCUMENT_STORAGE } from '../../platform/document-storage';
import { RECORD_STORE } from '../../platform/record-store';
import { deviceNumberOf } from '../api/api-provider';
import { SingleFlight } from '../../core/single-flight';
import { readStoredList } from '../../core/storage/stored-list';

/** Entries older than this many completed days are dropped at start-up. */
export const PROTOCOL_RETENTION_DAYS = 7;
/** The newest lines kept; older ones go, whatever their age. */
export const PROTOCOL_MAX_LINES = 20_000;
/** A line is cut to this many characters (a card text of a megabyte once stalled the screen). */
export const PROTOCOL_LINE_LENGTH = 2_000;
/** Record queue of the protocol lines. */
export const PROTOCOL_QUEUE = 'protocol';
/** Lines beyond the bound tolerated before a trim, so that not every append trims. */
const TRIM_SLACK = 500;

/** The text cut to the line length, marked as cut. */
export function protocolLine(text: string): string {
  return text.length > PROTOCOL_LINE_LENGTH
    ? text.slice(0, PROTOCOL_LINE_LENGTH) + ` … (${text.length} characters)`
    : text;
}

function isEntry(value: unknown): value is ProtocolEntry {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return typeof e['time'] === 'string' && typeof e['log'] === 'string';
}

/**
 * The diagnostic protocol, one stored record per line (record queue "protocol"), oldest first.
 *
 * Recording never waits for the storage: lines are collected in memory and written in one
 * transaction per burst, after the lines of any write still running. The protocol is bounded by
 * age (a week, at start-up) and by count (the newest 20,000 lines); every line is cut to a
 * sensible length. Terminals of earlier versions stored the whole list under "protocol"; it is
 * moved over once at creation.
 */
@Injectable({ providedIn: 'root' })
export class ProtocolProvider {
  /** Where terminals of earlier versions stored the whole list. */
  readonly dbName = 'protocol';
  private readonly storage = inject(DOCUMENT_STORAGE);
  private readonly device = inject(DEVICE_IDENTITY);
  /** The lines as last read by `readAll`. */
  private list: ProtocolEntry[] = [];
  private readonly records = inject(RECORD_STORE);
  /** Lines recorded and not yet written; they are written in their order. */
  private pending: ProtocolEntry[] = [];
  private readonly writing = new SingleFlight<void>();
  /** Stored lines, as last counted; decides when to trim. */
  private storedLines = 0;
  /** A deletion in progress; writes of later lines wait for it. */
  private clearing: Promise<void> | undefined;
  private readonly ready = this.init();

  /** Moves the stored list of an earlier version over and counts the lines. */
  async init(): Promise<readonly ProtocolEntry[]> {
    try {
      await this.storage.ready();
      let aside: string | undefined;
      await this.records.adoptDocument(this.dbName, PROTOCOL_QUEUE, (stored) => {
        const read = readStoredList(stored, isEntry, this.dbName);
        aside = read.aside?.asideName;
        return {
          values: read.values.map((e) => ({ time: e.time, log: protocolLine(e.log) })),
          aside: read.aside,
        };
      });
      if (aside) this.record(`Protocol: unreadable stored entries kept aside as "${aside}"`);
    } catch (error) {
      // Left where it is; the next start moves it. New lines are stored all the same.
      console.error('stored protocol not moved', error);
    }
    try {
      this.storedLines = await this.records.count(PROTOCOL_QUEUE);
    } catch (error) {
      console.error('protocol not counted', error);
    }
    return this.list;
  }

  /** Records a text, or one entry per text of a list, all with the same time. */
  async log(message?: string | readonly string[] | false | null): Promise<void> {
    if (!message) return;
    const texts = typeof message === 'string' ? [message] : message;
    this.record(...texts);
  }

  /** The lines as last read by `readAll`. */
  get entities(): readonly ProtocolEntry[] {
    return this.list;
  }

  /** Names the terminal in a protocol sent or saved by the administrator. */
  get deviceNumber(): string {
    return deviceNumberOf(this.device.info());
  }

  /** Writes the lines recorded so far; completes when they are stored (or could not be). */
  saveQueue(): Promise<void> {
    return this.writing.run(async () => {
      // Lines recorded during a trim are written by one more round.
      while (await this.flush());
    });
  }

  /** The stored lines and those still to be written, oldest first; `entities` becomes them. */
  async readAll(): Promise<readonly ProtocolEntry[]> {
    await this.ready;
    // A write in progress holds lines that are neither stored nor pending yet.
    await this.writing.current;
    let stored: ProtocolEntry[] = [];
    try {
      stored = (await this.records.head<ProtocolEntry>(PROTOCOL_QUEUE)).map((row) => row.value);
    } catch (error) {
      console.error('protocol not read', error);
    }
    // Storage may hold a few lines beyond the bound until its next trim; they are not shown.
    this.list = [...stored, ...this.pending].slice(-PROTOCOL_MAX_LINES);
    return this.list;
  }

  /**
   * Drops entries older than 7 completed days (a day being 24 hours, DST taken into account),
   * from the oldest on, and all but the newest 20,000.
   */
  async clearOldEntries(): Promise<void> {
    await this.ready;
    await this.saveQueue();
    // eslint-disable-next-line no-restricted-syntax -- the protocol keeps the device time: the clock writes its own lines here
    const now = new Date();
    const deleted = await this.records.trim(
      PROTOCOL_QUEUE,
      PROTOCOL_MAX_LINES,
      (value) =>
        !isEntry(value) || differenceInDays(now, new Date(value.time)) > PROTOCOL_RETENTION_DAYS,
    );
    this.storedLines = Math.max(0, this.storedLines - deleted);
  }

  /**
   * Empties the protocol in memory and in storage; rejects when the storage fails. Lines recorded
   * once it was called are kept; gives them.
   */
  async reset(): Promise<readonly ProtocolEntry[]> {
    this.pending = [];
    this.list = [];
    const running = this.writing.current;
    const clearing = (async () => {
      await this.ready;
      // After a write still running, so that none of its lines outlives the deletion.
      await running;
      await this.records.clear(PROTOCOL_QUEUE);
      this.storedLines = 0;
    })();
    this.clearing = clearing.catch(() => undefined);
    await clearing;
    return this.readAll();
  }

  private record(...texts: readonly string[]): void {
    // eslint-disable-next-line no-restricted-syntax -- the protocol keeps the device time: the clock writes its own lines here
    const time = new Date().toISOString();
    let added = false;
    for (const text of texts) {
      if (!text) continue;
      this.pending.push({ time, log: protocolLine(String(text)) });
      added = true;
    }
    // Never more in memory than the bound, should the storage fail for long.
    if (this.pending.length > PROTOCOL_MAX_LINES) {
      this.pending.splice(0, this.pending.length - PROTOCOL_MAX_LINES);
    }
    if (added) void this.saveQueue();
  }

  /** One round of writing and trimming; true when lines recorded meanwhile wait. */
  private async flush(): Promise<boolean> {
    try {
      await this.ready;
      await this.clearing;
      while (this.pending.length > 0) {
        const lines = this.pending;
        this.pending = [];
        try {
          await this.records.append(lines.map((value) => ({ queue: PROTOCOL_QUEUE, value })));
          this.storedLines += lines.length;
        } catch (error) {
          // Kept for the next write, before the lines recorded meanwhile.
          this.pending = [...lines, ...this.pending];
          // The next line recorded tries again.
          console.error('protocol could not be stored', error);
          return false;
        }
      }
      if (this.storedLines > PROTOCOL_MAX_LINES + TRIM_SLACK) {
        const deleted = await this.records.trim(PROTOCOL_QUEUE, PROTOCOL_MAX_LINES);
        this.storedLines -= deleted;
      }
    } catch (error) {
      console.error('protocol could not be trimmed', error);
    }
    return this.pending.length > 0;
  }
}
