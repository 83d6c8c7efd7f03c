// What the terminals tell the server about themselves, for the admin pages: when each one was
// last heard from and which devices renewed its session, with which app version. The rows go
// with their terminal, so putting the seed back clears them.
import type { Db } from './db.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS terminal_contacts (
  company_id INTEGER NOT NULL,
  terminal_id INTEGER NOT NULL,
  last_contact TEXT NOT NULL,
  PRIMARY KEY (company_id, terminal_id),
  FOREIGN KEY (company_id, terminal_id) REFERENCES terminals(company_id, id) ON DELETE CASCADE);
CREATE TABLE IF NOT EXISTS terminal_devices (
  company_id INTEGER NOT NULL,
  terminal_id INTEGER NOT NULL,
  device TEXT NOT NULL,
  app_version TEXT NOT NULL,
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  renewals INTEGER NOT NULL,
  PRIMARY KEY (company_id, terminal_id, device),
  FOREIGN KEY (company_id, terminal_id) REFERENCES terminals(company_id, id) ON DELETE CASCADE);
`;

export interface DeviceSeen {
  device: string;
  appVersion: string;
  firstSeen: string;
  lastSeen: string;
  renewals: number;
}

export interface TerminalHealth {
  lastContact: string | null;
  /** Devices that renewed the terminal's session, last seen first. */
  devices: DeviceSeen[];
  /** The newest upload that stored events: when, how many, from which device. */
  lastUpload: { at: string; events: number; device: string } | null;
  eventsTotal: number;
  /** A session was handed out and not withdrawn: some device holds this terminal's login. */
  registered: boolean;
  /** Devices whose sessions ran at the same time: more than one tablet acts as this terminal. */
  sharedBy: DeviceSeen[];
}

/** Devices that were in use at the same time as another one. */
export function overlapping(devices: DeviceSeen[]): DeviceSeen[] {
  return devices.filter((a) =>
    devices.some((b) => b !== a && a.firstSeen <= b.lastSeen && b.firstSeen <= a.lastSeen),
  );
}

export class TerminalActivity {
  private readonly sql;

  constructor(
    db: Db,
    /** The server's clock, also for the pages that show how long ago something was. */
    readonly now: () => Date,
  ) {
    db.exec(SCHEMA);
    this.sql = {
      contact: db.prepare(
        `INSERT INTO terminal_contacts (company_id, terminal_id, last_contact) VALUES (?, ?, ?)
         ON CONFLICT (company_id, terminal_id) DO UPDATE SET last_contact = excluded.last_contact`,
      ),
      device: db.prepare(
        `INSERT INTO terminal_devices
           (company_id, terminal_id, device, app_version, first_seen, last_seen, renewals)
         VALUES (?, ?, ?, ?, ?, ?, 1)
         ON CONFLICT (company_id, terminal_id, device) DO UPDATE SET
           app_version = excluded.app_version, last_seen = excluded.last_seen,
           renewals = renewals + 1`,
      ),
      lastContact: db.prepare(
        'SELECT last_contact FROM terminal_contacts WHERE company_id = ? AND terminal_id = ?',
      ),
      devices: db.prepare(
        `SELECT device, app_version AS appVersion, first_seen AS firstSeen, last_seen AS lastSeen,
           renewals FROM terminal_devices WHERE company_id = ? AND terminal_id = ?
         ORDER BY last_seen DESC, device`,
      ),
      // One upload is stored in one transaction under one receipt time.
      lastUpload: db.prepare(
        `SELECT received_at AS at, COUNT(*) AS events, MIN(device_id) AS device FROM events
         WHERE company_id = ? AND terminal_id = ?
         GROUP BY received_at ORDER BY received_at DESC LIMIT 1`,
      ),
      eventsTotal: db.prepare(
        'SELECT COUNT(*) AS n FROM events WHERE company_id = ? AND terminal_id = ?',
      ),
      sessions: db.prepare(
        `SELECT COUNT(*) AS n FROM refresh_tokens
         WHERE company_id = ? AND terminal_id = ? AND kind = 'session' AND retired = 0`,
      ),
    };
  }

  /** An authenticated request of the terminal. */
  contact(companyId: number, terminalId: number): void {
    this.sql.contact.run(companyId, terminalId, this.now().toISOString());
  }

  /** A token renewal: a contact, from this device, running this app version. */
  renewal(companyId: number, terminalId: number, device: { number: string; appVersion: string }) {
    const at = this.now().toISOString();
    this.sql.contact.run(companyId, terminalId, at);
    this.sql.device.run(companyId, terminalId, device.number, device.appVersion, at, at);
  }

  health(companyId: number, terminalId: number): TerminalHealth {
    const contact = this.sql.lastContact.get(companyId, terminalId) as
      { last_contact: string } | undefined;
    const devices = this.sql.devices.all(companyId, terminalId) as DeviceSeen[];
    const upload = this.sql.lastUpload.get(companyId, terminalId) as
      TerminalHealth['lastUpload'] | undefined;
    const total = this.sql.eventsTotal.get(companyId, terminalId) as { n: number };
    const sessions = this.sql.sessions.get(companyId, terminalId) as { n: number };
    return {
      lastContact: contact?.last_contact ?? null,
      devices,
      lastUpload: upload ?? null,
      eventsTotal: total.n,
      registered: sessions.n > 0,
      sharedBy: overlapping(devices),
    };
  }
}
