/*
 * Builds SQLite files with the tables of an older server, opens them through openDatabase, and
 * checks through Store that the old rows still work. Each test writes its file in a fresh
 * temporary directory and closes it before openDatabase opens the same path, so the missing
 * columns are added to a table that already holds rows. Where tokens are rotated or a terminal is
 * retired, the Store's clock stands still at 09:00 UTC on 15 June 2026, so the results follow from
 * the times in the rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { Store } from './store.ts';
import { hashToken } from './opaque-tokens.ts';

describe('a database made by an older server', () => {
  let dir: string;
  // Each test must set dir before anything else. Removing the whole directory also takes the side
  // files that WAL mode keeps next to the database.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('gains the token columns and its sessions keep renewing', () => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-db-'));
    const path = join(dir, 'quenz.sqlite');
    const old = new Database(path);
    // The table has only five columns, and CREATE TABLE IF NOT EXISTS leaves it as it is, so the
    // other columns can only come from ALTER TABLE.
    old.exec(`CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY, company_id INTEGER NOT NULL, terminal_id INTEGER NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('registration', 'session')), created_at TEXT NOT NULL)`);
    old
      .prepare('INSERT INTO refresh_tokens VALUES (?, 1, 4, ?, ?)')
      .run(hashToken('held-by-a-terminal'), 'session', '2026-01-01T00:00:00.000Z');
    old.close();

    const db = openDatabase(path);
    const store = new Store(db, () => new Date('2026-06-15T09:00:00.000Z'));
    // With a null parent, the migrated token starts a chain of its own, named by its own hash.
    const first = store.rotate(1, 'held-by-a-terminal');
    expect(first).toMatchObject({ ok: true, terminalId: 4 });
    // The answer may have been lost: the token it holds still works.
    expect(store.rotate(1, 'held-by-a-terminal')).toMatchObject({ ok: true, terminalId: 4 });
    db.close();
    // Opening it again does not add the columns twice.
    openDatabase(path).close();
  });

  it('puts its tokens into chains, so a copy ends every token descending from the same code', () => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-db-'));
    const path = join(dir, 'quenz.sqlite');
    const old = new Database(path);
    // Here parent, session_id, used and retired exist already but chain does not; its absence is
    // what makes openDatabase sort the old tokens into chains.
    old.exec(`CREATE TABLE refresh_tokens (
      hash TEXT PRIMARY KEY, company_id INTEGER NOT NULL, terminal_id INTEGER NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('registration', 'session')), created_at TEXT NOT NULL,
      parent TEXT, session_id TEXT, used INTEGER NOT NULL DEFAULT 0,
      retired INTEGER NOT NULL DEFAULT 0)`);
    const insert = old.prepare(
      `INSERT INTO refresh_tokens (hash, company_id, terminal_id, kind, created_at, parent, used, retired)
       VALUES (?, 1, 4, 'session', ?, ?, ?, ?)`,
    );
    // The code both were made from is already forgotten; "b" was renewed into "c" at 08:00.
    insert.run(hashToken('a'), '2026-06-15T07:00:00.000Z', 'forgotten', 0, 1);
    insert.run(hashToken('b'), '2026-06-15T07:00:00.000Z', 'forgotten', 1, 0);
    // Naming b as parent does two things on opening: c inherits b's chain, 'forgotten', and b's
    // renewed_at becomes c's created_at, 08:00.
    insert.run(hashToken('c'), '2026-06-15T08:00:00.000Z', hashToken('b'), 0, 0);
    insert.run(hashToken('d'), '2026-06-15T07:00:00.000Z', null, 0, 0);
    old.close();

    const db = openDatabase(path);
    const store = new Store(db, () => new Date('2026-06-15T09:00:00.000Z'));
    // Its grace ran from its renewal at 08:00.
    expect(store.rotate(1, 'b')).toEqual({ ok: false, reason: 'late copy', terminalId: 4 });
    // The order of these calls matters: c is the newest token and unused, and it is refused
    // because the late copy of b has just ended the chain they share.
    expect(store.rotate(1, 'c')).toEqual({ ok: false, reason: 'ended', terminalId: 4 });
    expect(store.rotate(1, 'a')).toEqual({ ok: false, reason: 'ended', terminalId: 4 });
    // A chain of its own runs on.
    expect(store.rotate(1, 'd')).toMatchObject({ ok: true, terminalId: 4 });
    db.close();
  });

  it('gains the admin columns; its companies, terminals and locations read as before', () => {
    dir = mkdtempSync(join(tmpdir(), 'quenz-db-'));
    const path = join(dir, 'quenz.sqlite');
    const old = new Database(path);
    // The company goes in before the terminal that references it. None of these tables has
    // time_zone, retired_at or inactive_since, so the old rows get null in all three.
    old.exec(`CREATE TABLE companies (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL);
      CREATE TABLE terminals (company_id INTEGER NOT NULL REFERENCES companies(id), id INTEGER NOT NULL,
        name TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', legacy INTEGER NOT NULL DEFAULT 0,
        settings TEXT NOT NULL, device_number TEXT, device_info TEXT, app_version TEXT,
        connected_device TEXT, last_renewal TEXT, PRIMARY KEY (company_id, id));
      CREATE TABLE locations (company_id INTEGER NOT NULL, id INTEGER NOT NULL, name TEXT NOT NULL,
        activities TEXT NOT NULL, PRIMARY KEY (company_id, id));
      INSERT INTO companies VALUES (1, 'demo', 'Demo GmbH');
      INSERT INTO terminals (company_id, id, name, settings) VALUES (1, 4, 'Halle', '{"MainLocationId":2}');
      INSERT INTO locations VALUES (1, 2, 'Lager', '[{"Id":21,"Description":"Eingang","ActivityTypeName":"Logistik"}]');`);
    old.close();

    const db = openDatabase(path);
    const store = new Store(db, () => new Date('2026-06-15T09:00:00.000Z'));
    expect(store.company('demo')).toEqual({
      id: 1,
      code: 'demo',
      name: 'Demo GmbH',
      timeZone: null,
    });
    expect(store.terminals(1).map((t) => [t.id, t.name])).toEqual([[4, 'Halle']]);
    // The location is listed because its new inactive_since is null, which the query for active
    // locations asks for.
    expect(store.locations(1)).toEqual([
      {
        id: 2,
        name: 'Lager',
        activities: [{ Id: 21, Description: 'Eingang', ActivityTypeName: 'Logistik' }],
      },
    ]);
    store.setTimeZone(1, 'Europe/Berlin');
    expect(store.retireTerminal(1, 4)).toBe(true);
    // Once retired, it is not retired again.
    expect(store.retireTerminal(1, 4)).toBe(false);
    db.close();
    const again = openDatabase(path);
    // This clock differs from the first on purpose: the expected retiredAt of 09:00 can then only
    // come from the file.
    const reopened = new Store(again, () => new Date());
    expect(reopened.company('demo')?.timeZone).toBe('Europe/Berlin');
    expect(reopened.terminals(1)).toEqual([]);
    expect(reopened.retiredTerminals(1)).toEqual([
      { id: 4, name: 'Halle', retiredAt: '2026-06-15T09:00:00.000Z' },
    ]);
    again.close();
  });
});
