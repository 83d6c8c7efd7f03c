// Data access for the company API and the admin pages, one class per aggregate, each holding its
// own SQL; this façade composes them and keeps what spans two of them. Every query is scoped by
// company.
import type { Db } from './db.ts';
import { Companies, type Company } from './companies.ts';
import { Employees, type EmployeeRecord } from './employees.ts';
import { EventLog, type StoredEvent } from './event-log.ts';
import type { TimeTrackingEvent } from './events.ts';
import { Locations } from './locations.ts';
import { RefreshTokens, type Rotation } from './refresh-tokens.ts';
import type { Settings } from './scenarios.ts';
import type { SeedLocation } from './seed.ts';
import { TerminalActivity } from './terminal-activity.ts';
import { Terminals, type RetiredTerminal, type Terminal } from './terminals.ts';
import { VersionFile, type VersionInfo } from './version-file.ts';

export class Store {
  private readonly companyList: Companies;
  private readonly terminalList: Terminals;
  private readonly staff: Employees;
  private readonly places: Locations;
  private readonly eventLog: EventLog;
  private readonly versionFile: VersionFile;
  private readonly tokens: RefreshTokens;
  /** What the terminals report about themselves, for the admin pages. */
  readonly activity: TerminalActivity;

  constructor(
    readonly db: Db,
    now: () => Date,
    /** How long a renewed refresh token is still taken while its successor is unused. */
    refreshGraceSeconds?: number,
  ) {
    this.companyList = new Companies(db);
    this.terminalList = new Terminals(db, now);
    this.staff = new Employees(db, now);
    this.places = new Locations(db);
    this.eventLog = new EventLog(db, now, this.staff);
    this.versionFile = new VersionFile(db);
    this.tokens = new RefreshTokens(db, now, refreshGraceSeconds);
    this.activity = new TerminalActivity(db, now);
  }

  company(code: string): Company | undefined {
    return this.companyList.byCode(code);
  }

  companies(): Company[] {
    return this.companyList.all();
  }

  terminal(companyId: number, id: number): Terminal | undefined {
    return this.terminalList.get(companyId, id);
  }

  terminals(companyId: number): Terminal[] {
    return this.terminalList.active(companyId);
  }

  /** The company's own zone for the admin pages, or null for the server's. */
  setTimeZone(companyId: number, zone: string | null): void {
    this.companyList.setTimeZone(companyId, zone);
  }

  /** A new terminal with the next free id (retired ones keep theirs); its id. */
  addTerminal(companyId: number, name: string, settings: Settings): number {
    return this.terminalList.add(companyId, name, settings);
  }

  /** Retires a terminal and withdraws its codes and sessions; false when there was none to retire. */
  retireTerminal(companyId: number, id: number): boolean {
    return this.db.transaction(() => {
      if (!this.terminalList.retire(companyId, id)) return false;
      this.tokens.dropTerminal(companyId, id);
      return true;
    })();
  }

  retiredTerminals(companyId: number): RetiredTerminal[] {
    return this.terminalList.retired(companyId);
  }

  saveSettings(companyId: number, id: number, settings: Settings): void {
    this.terminalList.saveSettings(companyId, id, settings);
  }

  recordRenewal(
    companyId: number,
    id: number,
    device: { number: string; info: string; appVersion: string },
  ): void {
    this.terminalList.recordRenewal(companyId, id, device);
    this.activity.renewal(companyId, id, device);
  }

  recordConnection(companyId: number, id: number, deviceNumber: string): void {
    this.terminalList.recordConnection(companyId, id, deviceNumber);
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
    return this.places.active(companyId);
  }

  /** Employee records with plannings laid out around the present moment. */
  employees(companyId: number, locationId?: number): EmployeeRecord[] {
    return this.staff.records(companyId, locationId);
  }

  isKnownCard(companyId: number, card: string): boolean {
    return this.staff.isKnownCard(companyId, card);
  }

  // --- events ---

  /** Stores a batch in one transaction; an event equal to a stored one is kept once. */
  addEvents(
    companyId: number,
    terminalId: number,
    deviceId: string,
    events: TimeTrackingEvent[],
  ): number {
    return this.eventLog.add(companyId, terminalId, deviceId, events);
  }

  /** Every event of the company, oldest first. */
  events(companyId: number): StoredEvent[] {
    return this.eventLog.all(companyId);
  }

  /** The company's newest events, newest first, at most `limit` of them. */
  latestEvents(companyId: number, limit: number): StoredEvent[] {
    return this.eventLog.latest(companyId, limit);
  }

  // --- version file ---

  version(): VersionInfo {
    return this.versionFile.get();
  }

  setVersion(version: VersionInfo): void {
    this.versionFile.set(version);
  }

  resetVersion(): void {
    this.versionFile.reset();
  }
}
