// The locations and their activities, as the terminals download them.
import type { Db } from './db.ts';
import type { SeedLocation } from './seed.ts';

/** An activity as the locations table keeps it: as sent, and when it was deactivated. */
export type StoredActivity = SeedLocation['activities'][number] & { inactiveSince?: string };

function prepareStatements(db: Db) {
  return {
    locations: db.prepare(
      `SELECT id, name, activities FROM locations
       WHERE company_id = ? AND inactive_since IS NULL ORDER BY id`,
    ),
  };
}

export class Locations {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: Db) {
    this.sql = prepareStatements(db);
  }

  /** The active locations with their active activities: what the terminals download. */
  active(companyId: number): SeedLocation[] {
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
}
