// The employees the terminals download, with plannings laid out around the present moment.
import type { Db } from './db.ts';
import { planningsFor, type PlanningProfile } from './plannings.ts';

/**
 * Planning and Plannings both come from planningsFor; a weekly profile fills Planning with minutes
 * per weekday and leaves Plannings null.
 */
export interface EmployeeRecord {
  LoginCardNumber: string;
  FirstName: string | null;
  LastName: string | null;
  TimeTrackingMode: string;
  Planning: Record<string, number> | null;
  Plannings: unknown[] | null;
  CurrentMonthWorkedDuration: number;
}

function prepareStatements(db: Db) {
  return {
    employees: db.prepare('SELECT * FROM employees WHERE company_id = ? ORDER BY position'),
    knownCard: db.prepare('SELECT 1 FROM employees WHERE company_id = ? AND card = ?'),
  };
}

export class Employees {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.sql = prepareStatements(db);
  }

  /** Employee records with plannings laid out around the present moment. */
  records(companyId: number, locationId?: number): EmployeeRecord[] {
    const rows = this.sql.employees.all(companyId) as {
      card: string;
      first_name: string | null;
      last_name: string | null;
      mode: string;
      worked: number;
      profile: PlanningProfile;
      location_ids: string;
    }[];
    // Read once for the whole list, so that all employees' plannings are laid out around the same
    // instant.
    const now = this.now();
    // Without a locationId everyone is kept. Otherwise the JSON text in location_ids must contain
    // it: '[2,5]' passes for 5 but not for 3. The check is against undefined, so 0 counts as an
    // id.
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

  /**
   * Cards are looked up per company, so one company's card is unknown to another. EventLog.add
   * asks this for each event and stores the answer with it.
   */
  isKnownCard(companyId: number, card: string): boolean {
    return this.sql.knownCard.get(companyId, card) !== undefined;
  }
}
