// The time tracking events the terminals uploaded, each kept once however often it was sent.
import type { Db } from './db.ts';
import type { Employees } from './employees.ts';
import type { TimeTrackingEvent } from './events.ts';

export interface StoredEvent {
  seq: number;
  receivedAt: string;
  terminalId: number;
  deviceId: string;
  knownCard: boolean;
  event: TimeTrackingEvent;
}

/** Members in a fixed order, so that equal events always give the same key. */
function dedupeKey(event: TimeTrackingEvent): string {
  const record = event as unknown as Record<string, unknown>;
  return JSON.stringify(
    Object.keys(record)
      .sort()
      .map((k) => [k, record[k]]),
  );
}

/** An event's row as the events table holds it. */
export interface EventRow {
  seq: number;
  received_at: string;
  terminal_id: number;
  device_id: string;
  known_card: number;
  body: string;
}

export const toStoredEvent = (r: EventRow): StoredEvent => ({
  seq: r.seq,
  receivedAt: r.received_at,
  terminalId: r.terminal_id,
  deviceId: r.device_id,
  knownCard: r.known_card === 1,
  event: JSON.parse(r.body) as TimeTrackingEvent,
});

const EVENT_COLUMNS = 'seq, received_at, terminal_id, device_id, known_card, body';

function prepareStatements(db: Db) {
  return {
    insertEvent: db.prepare(
      `INSERT OR IGNORE INTO events
         (company_id, terminal_id, device_id, received_at, known_card, body, dedupe_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    events: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE company_id = ? ORDER BY seq`),
    latestEvents: db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM events WHERE company_id = ? ORDER BY seq DESC LIMIT ?`,
    ),
  };
}

export class EventLog {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    /** Tells whether a card is an employee's, flagged on each event as it arrives. */
    private readonly employees: Pick<Employees, 'isKnownCard'>,
  ) {
    this.sql = prepareStatements(db);
  }

  /** Stores a batch in one transaction; an event equal to a stored one is kept once. */
  add(
    companyId: number,
    terminalId: number,
    deviceId: string,
    events: TimeTrackingEvent[],
  ): number {
    const receivedAt = this.now().toISOString();
    return this.db.transaction(() => {
      let stored = 0;
      for (const e of events) {
        const known = this.employees.isKnownCard(companyId, e.LoginCardNumber) ? 1 : 0;
        stored += this.sql.insertEvent.run(
          companyId,
          terminalId,
          deviceId,
          receivedAt,
          known,
          JSON.stringify(e),
          dedupeKey(e),
        ).changes;
      }
      return stored;
    })();
  }

  /** Every event of the company, oldest first. */
  all(companyId: number): StoredEvent[] {
    return (this.sql.events.all(companyId) as EventRow[]).map(toStoredEvent);
  }

  /** The company's newest events, newest first, at most `limit` of them. */
  latest(companyId: number, limit: number): StoredEvent[] {
    return (this.sql.latestEvents.all(companyId, limit) as EventRow[]).map(toStoredEvent);
  }
}
