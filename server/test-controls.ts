// Fault injection and a request log for browser tests. Registered only when the server is
// started for tests.

import { Type, type Static } from '@sinclair/typebox';

const Status = Type.Integer({ minimum: 200, maximum: 599 });
const Delay = Type.Integer({ minimum: 0, maximum: 120000 });
const FaultMembers = {
  path: Type.String({ pattern: '^/' }),
  company: Type.Optional(Type.String()),
  count: Type.Integer({ minimum: 1 }),
  status: Type.Optional(Status),
  delayMs: Type.Optional(Delay),
  drop: Type.Optional(Type.Boolean()),
};
const strict = { additionalProperties: false };

/** A fault for a path: a status, a delay or a dropped connection (at least one of them). */
export const FaultSchema = Type.Union([
  Type.Object({ ...FaultMembers, status: Status }, strict),
  Type.Object({ ...FaultMembers, delayMs: Delay }, strict),
  Type.Object({ ...FaultMembers, drop: Type.Literal(true) }, strict),
]);

export type Fault = Static<typeof FaultSchema>;

export interface LoggedRequest {
  at: string;
  company: string;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

const LOG_SIZE = 500;

/** Refresh tokens never reach the log, not even the test log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]refreshToken=)[^&#]*/gi, '$1present');
}

export class TestControls {
  private faults: Fault[] = [];
  private log: LoggedRequest[] = [];

  addFault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): number {
    const n = this.faults.length;
    this.faults = [];
    return n;
  }

  pendingFaults(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault for one of the paths (raw or decoded), counted down; null when none. */
  takeFault(company: string, paths: string[]): Fault | null {
    const fault = this.faults.find(
      (f) =>
        f.count > 0 && paths.includes(f.path) && (f.company === undefined || f.company === company),
    );
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  record(
    entry: Omit<LoggedRequest, 'headers' | 'url'> & {
      url: string;
      headers: Record<string, string | string[] | undefined>;
    },
  ): void {
    const headers = { ...entry.headers };
    if (headers['authorization'] !== undefined) headers['authorization'] = 'present';
    this.log.push({ ...entry, url: redactUrl(entry.url), headers });
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
  }

  requests(company: string): LoggedRequest[] {
    return this.log.filter((r) => r.company === company);
  }

  reset(): void {
    this.faults = [];
    this.log = [];
  }
}
