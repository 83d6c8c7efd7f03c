// Data access for the company API and the admin pages. Every query is scoped by company.
import type { Db } from './db.ts';
import { getMeta, setMeta } from './db.ts';
import {
  planningsFor,
  scenarioOf,
  type PlanningProfile,
  type SeedLocation,
  type Settings,
} from './seed.ts';
import { RefreshTokens, type Rotation } from './refresh-tokens.ts';
import type { TimeTrackingEvent } from './events.ts';
import { TerminalActivity } from './terminal-activity.ts';

export type { Rotation } from './refresh-tokens.ts';

/** An activity as the locations table keeps it: as sent, and when it was deactivated. */
export type StoredActivity = SeedLocation['activities'][number] & { inactiveSince?: string };

export interface Company {
  id: number;
  code: string;
  name: string;
  /** The IANA zone the admin pages show its times in; null: the server's. */
  timeZone: string | null;
}

/** A terminal that was retired: kept for the names of its events. */
export interface RetiredTerminal {
  id: number;
  name: string;
  retiredAt: string;
}

export interface Terminal {
  companyId: number;
  id: number;
  name: string;
  /** Derived from the settings, so an edited record shows its real scenario. */
  scenario: number | null;
  note: string;
  legacy: boolean;
  settings: Settings;
  deviceNumber: string | null;
  deviceInfo: string | null;
  appVersion: string | null;
  connectedDevice: string | null;
  lastRenewal: string | null;
}

export interface EmployeeRecord {
  LoginCardNumber: string;
  FirstName: string | null;
  LastName: string | null;
  TimeTrackingMode: string;
  Planning: Record<string, number> | null;
  Plannings: unknown[] | null;
  CurrentMonthWorkedDuration: number;
}

export interface StoredEvent {
  seq: number;
  receivedAt: string;
  terminalId: number;
  deviceId: string;
  knownCard: boolean;
  event: TimeTrackingEvent;
}

export interface VersionInfo {
  latestVersion: string;
  warnVersionsBefore: string;
  blockVersionsBefore: string;
}

export const DEFAULT_VERSION: VersionInfo = {
  latestVersion: '1.6.2',
  warnVersionsBefore: '1.0.0',
  blockVersionsBefore: '0.9.0',
};

interface TerminalRow {
  company_id: number;
  id: number;
  name: string;
  note: string;
  legacy: number;
  settings: string;
  device_number: string | null;
  device_info: string | null;
  app_version: string | null;
  connected_device: string | null;
  last_renewal: string | null;
}

const toTerminal = (r: TerminalRow): Terminal => ({
  companyId: r.company_id,
  id: r.id,
  name: r.name,
  scenario: scenarioOf(JSON.parse(r.settings) as Settings),
  note: r.note,
  legacy: r.legacy === 1,
  settings: JSON.parse(r.settings) as Settings,
  deviceNumber: r.device_number,
  deviceInfo: r.device_info,
  appVersion: r.app_version,
  connectedDevice: r.connected_device,
  lastRenewal: r.last_renewal,
});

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

/** Every statement of the store, prepared once when the store is made. */
function prepareStatements(db: Db) {
  return {
    company: db.prepare(
      'SELECT id, code, name, time_zone AS timeZone FROM companies WHERE code = ?',
    ),
    companies: db.prepare(
      'SELECT id, code, name, time_zone AS timeZone FROM companies ORDER BY id',
    ),
    setTimeZone: db.prepare('UPDATE companies SET time_zone = ? WHERE id = ?'),
    // A retired terminal is gone for the company API and the admin's lists of terminals.
    terminal: db.prepare(
      'SELECT * FROM terminals WHERE company_id = ? AND id = ? AND retired_at IS NULL',
    ),
    terminals: db.prepare(
      'SELECT * FROM terminals WHERE company_id = ? AND retired_at IS NULL ORDER BY id',
    ),
    retiredTerminals: db.prepare(
      `SELECT id, name, retired_at AS retiredAt FROM terminals
       WHERE company_id = ? AND retired_at IS NOT NULL ORDER BY id`,
    ),
    nextTerminalId: db.prepare(
      'SELECT COALESCE(MAX(id), 0) + 1 AS next FROM terminals WHERE company_id = ?',
    ),
    addTerminal: db.prepare(
      `INSERT INTO terminals (company_id, id, name, note, legacy, settings)
       VALUES (?, ?, ?, '', 0, ?)`,
    ),
    retireTerminal: db.prepare(
      `UPDATE terminals SET retired_at = ?
       WHERE company_id = ? AND id = ? AND retired_at IS NULL`,
    ),
    // Its registration code and sessions go with it: the tablet is refused at its next renewal.
    dropTerminalTokens: db.prepare(
      'DELETE FROM refresh_tokens WHERE company_id = ? AND terminal_id = ?',
    ),
    saveSettings: db.prepare('UPDATE terminals SET settings = ? WHERE company_id = ? AND id = ?'),
    recordRenewal: db.prepare(
      `UPDATE terminals SET device_number = ?, device_info = ?, app_version = ?, last_renewal = ?
       WHERE company_id = ? AND id = ?`,
    ),
    recordConnection: db.prepare(
      'UPDATE terminals SET connected_device = ? WHERE company_id = ? AND id = ?',
    ),
    locations: db.prepare(
      `SELECT id, name, activities FROM locations
       WHERE company_id = ? AND inactive_since IS NULL ORDER BY id`,
    ),
    employees: db.prepare('SELECT * FROM employees WHERE company_id = ? ORDER BY position'),
    knownCard: db.prepare('SELECT 1 FROM employees WHERE company_id = ? AND card = ?'),
    insertEvent: db.prepare(
      `INSERT OR IGNORE INTO events
         (company_id, terminal_id, device_id, received_at, known_card, body, dedupe_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    events: db.prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE company_id = ? ORDER BY seq`),
    latestEvents: db.prepare(
      `SELECT ${EVENT_COLUMNS} FROM events WHERE company_id = ? ORDER BY seq DESC LIMIT ?`,
    ),
    resetVersion: db.prepare("DELETE FROM meta WHERE key = 'version'"),
  };
}

export class Store {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly tokens: RefreshTokens;
  /** What the terminals report about themselves, for the admin pages. */
  readonly activity: TerminalActivity;

  constructor(
    readonly db: Db,
    private readonly now: () => Date,
    /** How long a renewed refresh token is still taken while its successor is unused. */
    refreshGraceSeconds?: number,
  ) {
    this.sql = prepareStatements(db);
    this.tokens = new RefreshTokens(db, now, refreshGraceSeconds);
    this.activity = new TerminalActivity(db, now);
  }

  company(code: string): Company | undefined {
    return this.sql.company.get(code) as Company | undefined;
  }

  companies(): Company[] {
    return this.sql.companies.all() as Company[];
  }

  terminal(companyId: number, id: number): Terminal | undefined {
    const row = this.sql.terminal.get(companyId, id) as TerminalRow | undefined;
    return row && toTerminal(row);
  }

  terminals(companyId: number): Terminal[] {
    return (this.sql.terminals.all(companyId) as TerminalRow[]).map(toTerminal);
  }

  /** The company's own zone for the admin pages, or null for the server's. */
  setTimeZone(companyId: number, zone: string | null): void {
    this.sql.setTimeZone.run(zone, companyId);
  }

  /** A new terminal with the next free id (retired ones keep theirs); its id. */
  addTerminal(companyId: number, name: string, settings: Settings): number {
    return this.db.transaction(() => {
      const { next } = this.sql.nextTerminalId.get(companyId) as { next: number };
      this.sql.addTerminal.run(companyId, next, name, JSON.stringify(settings));
      return next;
    })();
  }

  /** Retires a terminal and withdraws its codes and sessions; false when there was none to retire. */
  retireTerminal(companyId: number, id: number): boolean {
    return this.db.transaction(() => {
      const retired = this.sql.retireTerminal.run(this.now().toISOString(), companyId, id);
      if (retired.changes === 0) return false;
      this.sql.dropTerminalTokens.run(companyId, id);
      return true;
    })();
  }

  retiredTerminals(companyId: number): RetiredTerminal[] {
    return this.sql.retiredTerminals.all(companyId) as RetiredTerminal[];
  }

  saveSettings(companyId: number, id: number, settings: Settings): void {
    this.sql.saveSettings.run(JSON.stringify(settings), companyId, id);
  }

  recordRenewal(
    companyId: number,
    id: number,
    device: { number: string; info: string; appVersion: string },
  ): void {
    this.sql.recordRenewal.run(
      device.number,
      device.info,
      device.appVersion,
      this.now().toISOString(),
      companyId,
      id,
    );
    this.activity.renewal(companyId, id, device);
  }

  recordConnection(companyId: number, id: number, deviceNumber: string): void {
    this.sql.recordConnection.run(deviceNumber, companyId, id);
  }

  // --- refresh tokens ---

  /**
   * A new registration code handed out by the administrator; earlier codes stop working and the
   * terminal's sessions end.
   */
  issueRegistration(companyId: number, terminalId: number): string {
    return this.tokens.issueRegistration(companyId, terminalId);
  }

  /** The registration code shown for a terminal, issuing one when none is known. */
  registrationToken(companyId: number, terminalId: number): string {
    return this.tokens.registrationToken(companyId, terminalId);
  }

  /** A new session token of its own, made from no other (the migration of an older terminal). */
  issueSession(companyId: number, terminalId: number): string {
    return this.tokens.issueSession(companyId, terminalId);
  }

  /** Exchanges a refresh token for a new one (see RefreshTokens.rotate). */
  rotate(companyId: number, token: string): Rotation {
    return this.tokens.rotate(companyId, token);
  }

  /** An access token of this session was shown: whether its chain still runs. */
  useSession(companyId: number, terminalId: number, sessionId: string): boolean {
    return this.tokens.useSession(companyId, terminalId, sessionId);
  }

  /** Fresh registration codes for every terminal; used codes still kept for a terminal stay. */
  issueAllRegistrations(): void {
    this.tokens.issueAllRegistrations(
      this.companies().flatMap((c) => this.terminals(c.id).map((t) => [c.id, t.id] as const)),
    );
  }

  // --- base data ---

  /** The active locations with their active activities: what the terminals download. */
  locations(companyId: number): SeedLocation[] {
    const rows = this.sql.locations.all(companyId) as {
      id: number;
      name: string;
      activities: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      activities: (JSON.parse(r.activities) as StoredActivity[])
        .filter((a) => !a.inactiveSince)
        .map(({ inactiveSince: _, ...activity }) => activity),
    }));
  }

  /** Employee records with plannings laid out around the present moment. */
  employees(companyId: number, locationId?: number): EmployeeRecord[] {
    const rows = this.sql.employees.all(companyId) as {
      card: string;
      first_name: string | null;
      last_name: string | null;
      mode: string;
      worked: number;
      profile: PlanningProfile;
      location_ids: string;
    }[];
    const now = this.now();
    return rows
      .filter(
        (r) =>
          locationId === undefined || (JSON.parse(r.location_ids) as number[]).includes(locationId),
      )
      .map((r) => ({
        LoginCardNumber: r.card,
        FirstName: r.first_name,
        LastName: r.last_name,
        TimeTrackingMode: r.mode,
        ...planningsFor(r.profile, now),
        CurrentMonthWorkedDuration: r.worked,
      }));
  }

  isKnownCard(companyId: number, card: string): boolean {
    return this.sql.knownCard.get(companyId, card) !== undefined;
  }

  // --- events ---

  /** Stores a batch in one transaction; an event equal to a stored one is kept once. */
  addEvents(
    companyId: number,
    terminalId: number,
    deviceId: string,
    events: TimeTrackingEvent[],
  ): number {
    const receivedAt = this.now().toISOString();
    return this.db.transaction(() => {
      let stored = 0;
      for (const e of events) {
        const known = this.isKnownCard(companyId, e.LoginCardNumber) ? 1 : 0;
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
  events(companyId: number): StoredEvent[] {
    return (this.sql.events.all(companyId) as EventRow[]).map(toStoredEvent);
  }

  /** The company's newest events, newest first, at most `limit` of them. */
  latestEvents(companyId: number, limit: number): StoredEvent[] {
    return (this.sql.latestEvents.all(companyId, limit) as EventRow[]).map(toStoredEvent);
  }

  // --- version file ---

  version(): VersionInfo {
    const stored = getMeta(this.db, 'version');
    return stored ? (JSON.parse(stored) as VersionInfo) : { ...DEFAULT_VERSION };
  }

  setVersion(version: VersionInfo): void {
    setMeta(this.db, 'version', JSON.stringify(version));
  }

  resetVersion(): void {
    this.sql.resetVersion.run();
  }
}
