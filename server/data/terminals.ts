// The terminals of each company: their settings and what their devices last reported. A retired
// terminal is kept for the names of its events.
import type { Db } from './db.ts';
import { scenarioOf, type Settings } from './scenarios.ts';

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

function prepareStatements(db: Db) {
  return {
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
    saveSettings: db.prepare('UPDATE terminals SET settings = ? WHERE company_id = ? AND id = ?'),
    recordRenewal: db.prepare(
      `UPDATE terminals SET device_number = ?, device_info = ?, app_version = ?, last_renewal = ?
       WHERE company_id = ? AND id = ?`,
    ),
    recordConnection: db.prepare(
      'UPDATE terminals SET connected_device = ? WHERE company_id = ? AND id = ?',
    ),
  };
}

export class Terminals {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.sql = prepareStatements(db);
  }

  get(companyId: number, id: number): Terminal | undefined {
    const row = this.sql.terminal.get(companyId, id) as TerminalRow | undefined;
    return row && toTerminal(row);
  }

  /** The company's terminals that are not retired. */
  active(companyId: number): Terminal[] {
    return (this.sql.terminals.all(companyId) as TerminalRow[]).map(toTerminal);
  }

  retired(companyId: number): RetiredTerminal[] {
    return this.sql.retiredTerminals.all(companyId) as RetiredTerminal[];
  }

  /** A new terminal with the next free id (retired ones keep theirs); its id. */
  add(companyId: number, name: string, settings: Settings): number {
    return this.db.transaction(() => {
      const { next } = this.sql.nextTerminalId.get(companyId) as { next: number };
      this.sql.addTerminal.run(companyId, next, name, JSON.stringify(settings));
      return next;
    })();
  }

  /** Marks a terminal retired; false when there was none to retire. */
  retire(companyId: number, id: number): boolean {
    return this.sql.retireTerminal.run(this.now().toISOString(), companyId, id).changes > 0;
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
  }

  recordConnection(companyId: number, id: number, deviceNumber: string): void {
    this.sql.recordConnection.run(deviceNumber, companyId, id);
  }
}
