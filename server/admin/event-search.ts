// The events a person looks for: by day range of their time, employee and terminal, newest first
// in pages, or all of them oldest first for an export, read page by page so that a long export
// never holds the database.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Db } from '../data/db.ts';
import { toStoredEvent, type EventRow, type StoredEvent } from '../data/event-log.ts';
import type { ZonedTimes } from './time.ts';

const DAY = '^\\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\\d|3[01])$';

/** The filter as the events page's form sends it; empty fields filter nothing. */
export const EventQuery = Type.Object({
  company: Type.Optional(Type.String()),
  from: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: DAY })])),
  to: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: DAY })])),
  employee: Type.Optional(Type.String({ maxLength: 64 })),
  terminal: Type.Optional(Type.Union([Type.Literal(''), Type.String({ pattern: '^\\d{1,9}$' })])),
  page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$' })),
});
export type EventQueryBody = Static<typeof EventQuery>;

export interface EventFilter {
  /** First and last day of the event's time in the company's zone, "yyyy-mm-dd". */
  from?: string;
  to?: string;
  card?: string;
  terminalId?: number;
}

export function filterOf(q: EventQueryBody): EventFilter {
  return {
    ...(q.from ? { from: q.from } : {}),
    ...(q.to ? { to: q.to } : {}),
    ...(q.employee ? { card: q.employee } : {}),
    ...(q.terminal ? { terminalId: Number(q.terminal) } : {}),
  };
}

/** The filter as query parameters, for links to other pages and to the export. */
export function filterParams(f: EventFilter): Record<string, string> {
  return {
    ...(f.from ? { from: f.from } : {}),
    ...(f.to ? { to: f.to } : {}),
    ...(f.card ? { employee: f.card } : {}),
    ...(f.terminalId !== undefined ? { terminal: String(f.terminalId) } : {}),
  };
}

// Stored times may carry 0 to 9 decimals; compared and sorted in one form with milliseconds.
const TIME = `strftime('%Y-%m-%dT%H:%M:%fZ', json_extract(body, '$.Timestamp'))`;
const COLUMNS = `seq, received_at, terminal_id, device_id, known_card, body, ${TIME} AS time`;

interface Row extends EventRow {
  time: string;
}

/** A range whose first day is after its last matches nothing, and the page says why. */
export const reversedRange = (f: EventFilter) =>
  f.from !== undefined && f.to !== undefined && f.from > f.to;

export const REVERSED_HINT = (f: EventFilter) =>
  `The range starts after it ends: from ${f.from} to ${f.to} holds no day. Swap the two days to see the events between them.`;

/** Only fixed texts go into the statement; every value is bound. Days are the company's. */
function where(
  companyId: number,
  f: EventFilter,
  z: ZonedTimes,
): { sql: string; params: (string | number)[] } {
  const parts = ['company_id = ?'];
  const params: (string | number)[] = [companyId];
  if (f.from) {
    parts.push(`${TIME} >= ?`);
    params.push(z.dayStart(f.from).toISOString());
  }
  if (f.to) {
    parts.push(`${TIME} < ?`);
    params.push(z.dayStart(f.to, 1).toISOString());
  }
  if (f.card) {
    parts.push(`json_extract(body, '$.LoginCardNumber') = ?`);
    params.push(f.card);
  }
  if (f.terminalId !== undefined) {
    parts.push('terminal_id = ?');
    params.push(f.terminalId);
  }
  return { sql: parts.join(' AND '), params };
}

export class EventSearch {
  constructor(private readonly db: Db) {}

  count(companyId: number, f: EventFilter, z: ZonedTimes): number {
    const w = where(companyId, f, z);
    return (
      this.db.prepare(`SELECT COUNT(*) AS n FROM events WHERE ${w.sql}`).get(...w.params) as {
        n: number;
      }
    ).n;
  }

  /** One page of the matching events, newest event time first. */
  page(
    companyId: number,
    f: EventFilter,
    z: ZonedTimes,
    page: number,
    size: number,
  ): StoredEvent[] {
    const w = where(companyId, f, z);
    const rows = this.db
      .prepare(
        `SELECT ${COLUMNS} FROM events WHERE ${w.sql} ORDER BY time DESC, seq DESC LIMIT ? OFFSET ?`,
      )
      .all(...w.params, size, (page - 1) * size) as Row[];
    return rows.map(toStoredEvent);
  }

  /** Every matching event, oldest event time first, read `batch` at a time. */
  *all(companyId: number, f: EventFilter, z: ZonedTimes, batch = 500): Generator<StoredEvent[]> {
    const w = where(companyId, f, z);
    const first = this.db.prepare(
      `SELECT ${COLUMNS} FROM events WHERE ${w.sql} ORDER BY time, seq LIMIT ?`,
    );
    const next = this.db.prepare(
      `SELECT * FROM (SELECT ${COLUMNS} FROM events WHERE ${w.sql})
       WHERE time > ? OR (time = ? AND seq > ?) ORDER BY time, seq LIMIT ?`,
    );
    let rows = first.all(...w.params, batch) as Row[];
    while (rows.length > 0) {
      yield rows.map(toStoredEvent);
      if (rows.length < batch) return;
      const last = rows[rows.length - 1]!;
      rows = next.all(...w.params, last.time, last.time, last.seq, batch) as Row[];
    }
  }
}
