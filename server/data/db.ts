import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS terminals (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  legacy INTEGER NOT NULL DEFAULT 0,
  settings TEXT NOT NULL,
  device_number TEXT,
  device_info TEXT,
  app_version TEXT,
  connected_device TEXT,
  last_renewal TEXT,
  PRIMARY KEY (company_id, id));
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL,
  terminal_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('registration', 'session')),
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS locations (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  activities TEXT NOT NULL,
  PRIMARY KEY (company_id, id));
CREATE TABLE IF NOT EXISTS employees (
  company_id INTEGER NOT NULL,
  card TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  mode TEXT NOT NULL,
  worked INTEGER NOT NULL DEFAULT 0,
  profile TEXT NOT NULL,
  location_ids TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (company_id, card));
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL,
  terminal_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  received_at TEXT NOT NULL,
  known_card INTEGER NOT NULL,
  body TEXT NOT NULL,
  dedupe_key TEXT NOT NULL,
  UNIQUE (company_id, dedupe_key));
`;

/**
 * Columns added after the first release, so a database made by an older server gains them:
 * the token a refresh token was made from, the id its access tokens carry, whether it or one of
 * its access tokens has been used, and whether it is retired (kept only to recognise its reuse);
 * the chain it belongs to (the registration or migration it descends from), when it was first
 * renewed (its grace runs from then), and whether its chain has ended (its access tokens die).
 */
const TOKEN_COLUMNS: Record<string, string> = {
  parent: 'TEXT',
  session_id: 'TEXT',
  used: 'INTEGER NOT NULL DEFAULT 0',
  retired: 'INTEGER NOT NULL DEFAULT 0',
  chain: 'TEXT',
  renewed_at: 'TEXT',
  ended: 'INTEGER NOT NULL DEFAULT 0',
};

/**
 * Columns the admin pages added later, all empty for the data there was: a company's own time
 * zone (null: the server's), when a terminal was retired, when a location was deactivated.
 */
const ADMIN_COLUMNS: Record<string, Record<string, string>> = {
  companies: { time_zone: 'TEXT' },
  terminals: { retired_at: 'TEXT' },
  locations: { inactive_since: 'TEXT' },
};

/**
 * Adds the columns a table lacks; names and types are the fixed texts above. Gives the columns it
 * had before.
 */
function addColumns(db: Db, table: string, columns: Record<string, string>): Set<string> {
  const present = new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
  );
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
  return present;
}

function addTokenColumns(db: Db): void {
  const present = addColumns(db, 'refresh_tokens', TOKEN_COLUMNS);
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_parent ON refresh_tokens (parent)');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_chain ON refresh_tokens (chain)');
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens (session_id)',
  );
  if (!present.has('chain')) db.transaction(() => chainOlderTokens(db))();
}

/**
 * Tokens of an older server join the chain of their oldest known ancestor; siblings whose parent
 * was already forgotten share that parent's digest as their chain. A renewed token's grace runs
 * from its first successor.
 */
function chainOlderTokens(db: Db): void {
  db.exec(`UPDATE refresh_tokens SET chain = hash WHERE parent IS NULL`);
  db.exec(`UPDATE refresh_tokens SET chain = parent
           WHERE parent IS NOT NULL AND parent NOT IN (SELECT hash FROM refresh_tokens)`);
  const inherit = db.prepare(
    `UPDATE refresh_tokens
     SET chain = (SELECT p.chain FROM refresh_tokens p WHERE p.hash = refresh_tokens.parent)
     WHERE chain IS NULL
       AND parent IN (SELECT hash FROM refresh_tokens WHERE chain IS NOT NULL)`,
  );
  while (inherit.run().changes > 0);
  db.exec(`UPDATE refresh_tokens
           SET renewed_at = (SELECT MIN(c.created_at) FROM refresh_tokens c
                             WHERE c.parent = refresh_tokens.hash)
           WHERE renewed_at IS NULL`);
}

/** Opens (and creates) the database; every database gets its own random signing secret. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addTokenColumns(db);
  for (const [table, columns] of Object.entries(ADMIN_COLUMNS)) addColumns(db, table, columns);
  if (getMeta(db, 'jwtSecret') === undefined) {
    setMeta(db, 'jwtSecret', randomBytes(32).toString('base64url'));
  }
  return db;
}

const metaStatements = new WeakMap<Db, { get: Database.Statement; set: Database.Statement }>();

/** The meta table's two statements, prepared once per database. */
function meta(db: Db) {
  let statements = metaStatements.get(db);
  if (!statements) {
    statements = {
      get: db.prepare('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
    metaStatements.set(db, statements);
  }
  return statements;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = meta(db).get.get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  meta(db).set.run(key, value);
}
