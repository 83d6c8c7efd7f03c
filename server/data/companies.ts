// The companies the server hosts, each told apart by the host its terminals call.
import type { Db } from './db.ts';

export interface Company {
  id: number;
  code: string;
  name: string;
  /** The IANA zone the admin pages show its times in; null: the server's. */
  timeZone: string | null;
}

function prepareStatements(db: Db) {
  return {
    company: db.prepare(
      'SELECT id, code, name, time_zone AS timeZone FROM companies WHERE code = ?',
    ),
    companies: db.prepare(
      'SELECT id, code, name, time_zone AS timeZone FROM companies ORDER BY id',
    ),
    setTimeZone: db.prepare('UPDATE companies SET time_zone = ? WHERE id = ?'),
  };
}

export class Companies {
  private readonly sql: ReturnType<typeof prepareStatements>;

  constructor(db: Db) {
    this.sql = prepareStatements(db);
  }

  byCode(code: string): Company | undefined {
    return this.sql.company.get(code) as Company | undefined;
  }

  all(): Company[] {
    return this.sql.companies.all() as Company[];
  }

  /** The company's own zone for the admin pages, or null for the server's. */
  setTimeZone(companyId: number, zone: string | null): void {
    this.sql.setTimeZone.run(zone, companyId);
  }
}
