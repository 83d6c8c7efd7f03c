// Employees as the admin pages keep them: added, edited, deactivated and activated again. A
// deactivated employee leaves the list the terminals download and waits in a table of its own,
// which goes with its company, so putting the seed back clears it.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Db } from '../data/db.ts';
import { QUENZ_ID_FORM, validateQuenzId } from '../data/quenz-id.ts';

/**
 * Keeps a company's employees in two tables, employees for the active ones and inactive_employees
 * for the rest, and presents them as one list. Form input passes through checkEmployeeForm, which
 * yields the EmployeeInput that add and update store. The methods keep a card in at most one of
 * the two tables per company: add and update look in both before taking a new card, and setActive
 * copies the row and deletes the original. Each write runs in a transaction, so a failure halfway
 * leaves no duplicate and loses no row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS inactive_employees (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  card TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  mode TEXT NOT NULL,
  worked INTEGER NOT NULL,
  profile TEXT NOT NULL,
  location_ids TEXT NOT NULL,
  position INTEGER NOT NULL,
  inactive_since TEXT NOT NULL,
  PRIMARY KEY (company_id, card));
`;
/**
 * Shared by the insert and by both copies between the tables, so a row keeps its fields and
 * position when it moves. The order must match the VALUES list of the insert statement, which
 * fills worked and profile with constants.
 */
const COLUMNS =
  'company_id, card, first_name, last_name, mode, worked, profile, location_ids, position';

export type TrackingMode = 'Exact' | 'Proposed';

export interface BookEntry {
  card: string;
  firstName: string | null;
  lastName: string | null;
  /**
   * A plain string because it comes straight from the table; only form input is narrowed to
   * TrackingMode.
   */
  mode: string;
  active: boolean;
  inactiveSince: string | null;
}

/**
 * Null and empty parts are dropped before joining, so a last name alone gets no leading space.
 */
export const displayName = (e: { firstName: string | null; lastName: string | null }) =>
  [e.firstName, e.lastName].filter((n) => n).join(' ');

/** The employee form as the browser posts it. */
export const EmployeeForm = Type.Object({
  FirstName: Type.String({ maxLength: 100 }),
  LastName: Type.String({ maxLength: 100 }),
  QuenzId: Type.String({ maxLength: 20 }),
  Mode: Type.Union([Type.Literal('Exact'), Type.Literal('Proposed')]),
});
export type EmployeeFormBody = Static<typeof EmployeeForm>;

export interface EmployeeInput {
  card: string;
  firstName: string | null;
  lastName: string | null;
  mode: TrackingMode;
}

/** A typed Quenz ID in its printed form: spaces dropped, eight digits grouped as 000-000-00. */
export function normalQuenzId(text: string): string {
  // "123 456 78" becomes 12345678 and then 123-456-78. Text that is not exactly eight digits is
  // returned without its spaces, for the caller to check.
  const compact = text.replace(/\s/g, '');
  return /^\d{8}$/.test(compact)
    ? `${compact.slice(0, 3)}-${compact.slice(3, 6)}-${compact.slice(6)}`
    : compact;
}

/** Line breaks and tabs, which become spaces in a name. */
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
/**
 * Other control characters and the marks that turn the direction of the text around them: a
 * right-to-left override in a name would show the names and numbers beside it reversed.
 */
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name as typed on the admin page, as it is stored: one line, no hidden characters. */
export const cleanName = (typed: string) => typed.replace(BREAKS, ' ').replace(HIDDEN, '').trim();

/** The checked form, or what is wrong with it. */
export function checkEmployeeForm(form: EmployeeFormBody): EmployeeInput | { error: string } {
  const firstName = cleanName(form.FirstName);
  const lastName = cleanName(form.LastName);
  if (!firstName && !lastName) return { error: 'Enter a first or a last name' };
  const card = normalQuenzId(form.QuenzId);
  if (!QUENZ_ID_FORM.test(card)) {
    return { error: 'The Quenz ID has the form 000-000-00 (eight digits)' };
  }
  if (!validateQuenzId(card)) {
    return { error: `The last digit of ${card} is not its check digit` };
  }
  return { card, firstName: firstName || null, lastName: lastName || null, mode: form.Mode };
}

interface Row {
  card: string;
  first_name: string | null;
  last_name: string | null;
  mode: string;
  /**
   * Selected from the inactive table only, so rows of active employees lack it.
   */
  inactive_since?: string;
}

const entry = (r: Row, active: boolean): BookEntry => ({
  card: r.card,
  firstName: r.first_name,
  lastName: r.last_name,
  mode: r.mode,
  active,
  inactiveSince: active ? null : (r.inactive_since ?? null),
});

export class EmployeeBook {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    // Must run before the statements below are prepared, since SQLite refuses to prepare one that
    // names a missing table. For the same reason employees and locations must exist before a book
    // is constructed.
    db.exec(SCHEMA);
    this.sql = {
      active: db.prepare(
        'SELECT card, first_name, last_name, mode, position FROM employees WHERE company_id = ?',
      ),
      inactive: db.prepare(
        `SELECT card, first_name, last_name, mode, position, inactive_since FROM inactive_employees
         WHERE company_id = ?`,
      ),
      taken: db.prepare(
        `SELECT 1 FROM employees WHERE company_id = ? AND card = ?
         UNION ALL SELECT 1 FROM inactive_employees WHERE company_id = ? AND card = ?`,
      ),
      nextPosition: db.prepare(
        `SELECT MAX(p) + 1 AS next FROM (
           SELECT MAX(position) AS p FROM employees WHERE company_id = ?
           UNION ALL SELECT MAX(position) FROM inactive_employees WHERE company_id = ?)`,
      ),
      locationIds: db.prepare('SELECT id FROM locations WHERE company_id = ? ORDER BY id'),
      insert: db.prepare(
        `INSERT INTO employees (${COLUMNS}) VALUES (?, ?, ?, ?, ?, 0, 'nothing', ?, ?)`,
      ),
      updateActive: db.prepare(
        `UPDATE employees SET card = ?, first_name = ?, last_name = ?, mode = ?
         WHERE company_id = ? AND card = ?`,
      ),
      updateInactive: db.prepare(
        `UPDATE inactive_employees SET card = ?, first_name = ?, last_name = ?, mode = ?
         WHERE company_id = ? AND card = ?`,
      ),
      toInactive: db.prepare(
        `INSERT INTO inactive_employees (${COLUMNS}, inactive_since)
         SELECT ${COLUMNS}, ? FROM employees WHERE company_id = ? AND card = ?`,
      ),
      toActive: db.prepare(
        `INSERT INTO employees (${COLUMNS})
         SELECT ${COLUMNS} FROM inactive_employees WHERE company_id = ? AND card = ?`,
      ),
      deleteActive: db.prepare('DELETE FROM employees WHERE company_id = ? AND card = ?'),
      deleteInactive: db.prepare(
        'DELETE FROM inactive_employees WHERE company_id = ? AND card = ?',
      ),
    };
  }

  /** Every employee of the company, active or not, in the order of the list. */
  list(companyId: number): BookEntry[] {
    const rows = [
      ...(this.sql.active.all(companyId) as (Row & { position: number })[]).map((r) => ({
        r,
        active: true,
      })),
      ...(this.sql.inactive.all(companyId) as (Row & { position: number })[]).map((r) => ({
        r,
        active: false,
      })),
    ];
    // Positions are compared across both tables: active 0 and 2 with inactive 1 give 0, 1, 2, so a
    // deactivated employee keeps their place in the list.
    return rows
      .sort((a, b) => a.r.position - b.r.position)
      .map(({ r, active }) => entry(r, active));
  }

  /**
   * Searches the combined list, so it finds deactivated employees as well.
   */
  find(companyId: number, card: string): BookEntry | undefined {
    return this.list(companyId).find((e) => e.card === card);
  }

  private taken(companyId: number, card: string): boolean {
    return this.sql.taken.get(companyId, card, companyId, card) !== undefined;
  }

  /** Adds an active employee at every location of the company; false when the ID is taken. */
  add(companyId: number, e: EmployeeInput): boolean {
    return this.db.transaction(() => {
      // Checked inside the transaction, together with the insert, and against both tables: the
      // card of a deactivated employee stays reserved.
      if (this.taken(companyId, e.card)) return false;
      // One past the highest position in either table, so active 0 and 1 with inactive 4 give 5
      // and the new employee comes last. With no employees at all MAX is null, and the position
      // becomes 0.
      const next = (this.sql.nextPosition.get(companyId, companyId) as { next: number | null })
        .next;
      // The ids are written as JSON text such as [1,2], a copy of the locations that exist at this
      // moment.
      const locations = (this.sql.locationIds.all(companyId) as { id: number }[]).map((l) => l.id);
      this.sql.insert.run(
        companyId,
        e.card,
        e.firstName,
        e.lastName,
        e.mode,
        JSON.stringify(locations),
        next ?? 0,
      );
      return true;
    })();
  }

  /** Changes an employee's name, ID or mode; false when the new ID belongs to someone else. */
  update(companyId: number, card: string, e: EmployeeInput): boolean {
    return this.db.transaction(() => {
      // An unchanged card skips the check, as it would otherwise find the employee's own row and
      // refuse every change of name or mode.
      if (e.card !== card && this.taken(companyId, e.card)) return false;
      const values = [e.card, e.firstName, e.lastName, e.mode, companyId, card] as const;
      // Both updates run without asking which table holds the card; the one that finds no row
      // changes nothing. A card in neither table leaves the data as it was, and the result is
      // still true.
      this.sql.updateActive.run(...values);
      this.sql.updateInactive.run(...values);
      return true;
    })();
  }

  /**
   * Moves the row to the other table. Asking for the state the employee already has, or naming an
   * unknown card, copies no row and so deletes none.
   */
  setActive(companyId: number, card: string, active: boolean): void {
    this.db.transaction(() => {
      if (active) {
        if (this.sql.toActive.run(companyId, card).changes > 0) {
          this.sql.deleteInactive.run(companyId, card);
        }
      } else if (this.sql.toInactive.run(this.now().toISOString(), companyId, card).changes > 0) {
        // Runs only after a row was copied, because deleting first would leave nothing to copy.
        this.sql.deleteActive.run(companyId, card);
      }
    })();
  }
}
