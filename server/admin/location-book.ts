// Locations and their activities as the admin pages keep them: added, renamed, deactivated and
// activated again. A deactivated one leaves what the terminals download (they take the change at
// their next data update) but keeps its id and name for the events that name it.
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Db } from '../data/db.ts';
import type { StoredActivity } from '../data/locations.ts';
import { cleanName } from './employee-book.ts';

export interface BookActivity {
  id: number;
  description: string;
  kind: string;
  inactiveSince: string | null;
}

export interface BookLocation {
  id: number;
  name: string;
  inactiveSince: string | null;
  activities: BookActivity[];
}

/** The name form as the browser posts it. */
export const LocationForm = Type.Object({ Name: Type.String({ maxLength: 100 }) });
export type LocationFormBody = Static<typeof LocationForm>;

/** The activity form as the browser posts it. */
export const ActivityForm = Type.Object({
  Description: Type.String({ maxLength: 100 }),
  ActivityTypeName: Type.String({ maxLength: 100 }),
});
export type ActivityFormBody = Static<typeof ActivityForm>;

export const LOCATION_HINT = 'A location needs a name of at most 100 characters';
export const ACTIVITY_HINT =
  'An activity needs a description; description and kind have at most 100 characters';

/** The checked name (one line, no hidden characters), or null when there is none. */
export function checkName(text: string): string | null {
  const name = cleanName(text);
  return name === '' || name.length > 100 ? null : name;
}

interface Row {
  id: number;
  name: string;
  activities: string;
  inactive_since: string | null;
}

export class LocationBook {
  private readonly sql;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.sql = {
      all: db.prepare(
        'SELECT id, name, activities, inactive_since FROM locations WHERE company_id = ? ORDER BY id',
      ),
      one: db.prepare(
        'SELECT id, name, activities, inactive_since FROM locations WHERE company_id = ? AND id = ?',
      ),
      nextId: db.prepare(
        'SELECT COALESCE(MAX(id), 0) + 1 AS next FROM locations WHERE company_id = ?',
      ),
      insert: db.prepare(
        "INSERT INTO locations (company_id, id, name, activities) VALUES (?, ?, ?, '[]')",
      ),
      rename: db.prepare('UPDATE locations SET name = ? WHERE company_id = ? AND id = ?'),
      setInactive: db.prepare(
        'UPDATE locations SET inactive_since = ? WHERE company_id = ? AND id = ?',
      ),
      activities: db.prepare('UPDATE locations SET activities = ? WHERE company_id = ? AND id = ?'),
    };
  }

  /** Every location of the company, active or not, with every activity. */
  list(companyId: number): BookLocation[] {
    return (this.sql.all.all(companyId) as Row[]).map(toLocation);
  }

  find(companyId: number, id: number): BookLocation | undefined {
    const row = this.sql.one.get(companyId, id) as Row | undefined;
    return row && toLocation(row);
  }

  /** A new active location without activities; its id, never one used before. */
  addLocation(companyId: number, name: string): number {
    return this.db.transaction(() => {
      const { next } = this.sql.nextId.get(companyId) as { next: number };
      this.sql.insert.run(companyId, next, name);
      return next;
    })();
  }

  rename(companyId: number, id: number, name: string): void {
    this.sql.rename.run(name, companyId, id);
  }

  setLocationActive(companyId: number, id: number, active: boolean): void {
    this.sql.setInactive.run(active ? null : this.now().toISOString(), companyId, id);
  }

  /** A new active activity at a location; its id, unique in the company (events name only it). */
  addActivity(companyId: number, locationId: number, description: string, kind: string): number {
    return this.db.transaction(() => {
      const used = this.list(companyId).flatMap((l) => l.activities.map((a) => a.id));
      const id = Math.max(0, ...used) + 1;
      this.changeActivities(companyId, locationId, (list) => [
        ...list,
        { Id: id, Description: description, ActivityTypeName: kind },
      ]);
      return id;
    })();
  }

  updateActivity(
    companyId: number,
    locationId: number,
    activityId: number,
    description: string,
    kind: string,
  ): void {
    this.changeActivities(companyId, locationId, (list) =>
      list.map((a) =>
        a.Id === activityId ? { ...a, Description: description, ActivityTypeName: kind } : a,
      ),
    );
  }

  setActivityActive(
    companyId: number,
    locationId: number,
    activityId: number,
    active: boolean,
  ): void {
    const since = this.now().toISOString();
    this.changeActivities(companyId, locationId, (list) =>
      list.map((a) => {
        if (a.Id !== activityId) return a;
        const { inactiveSince: _, ...rest } = a;
        return active ? rest : { ...rest, inactiveSince: a.inactiveSince ?? since };
      }),
    );
  }

  private changeActivities(
    companyId: number,
    locationId: number,
    change: (list: StoredActivity[]) => StoredActivity[],
  ): void {
    this.db.transaction(() => {
      const row = this.sql.one.get(companyId, locationId) as Row | undefined;
      if (!row) return;
      const list = JSON.parse(row.activities) as StoredActivity[];
      this.sql.activities.run(JSON.stringify(change(list)), companyId, locationId);
    })();
  }
}

function toLocation(r: Row): BookLocation {
  return {
    id: r.id,
    name: r.name,
    inactiveSince: r.inactive_since,
    activities: (JSON.parse(r.activities) as StoredActivity[]).map((a) => ({
      id: a.Id,
      description: a.Description,
      kind: a.ActivityTypeName,
      inactiveSince: a.inactiveSince ?? null,
    })),
  };
}
