// Fault injection and a request log for browser tests. Registered only when the server is
// started for tests.

export interface Fault {
  path: string;
  company?: string;
  count: number;
  status?: number;
  delayMs?: number;
  drop?: boolean;
}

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

export function parseFault(body: unknown): Fault | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'object expected';
  const b = body as Record<string, unknown>;
  const known = ['path', 'company', 'count', 'status', 'delayMs', 'drop'];
  const extra = Object.keys(b).find((k) => !known.includes(k));
  if (extra) return `unknown member ${extra}`;
  if (typeof b['path'] !== 'string' || !b['path'].startsWith('/')) return 'path must start with /';
  if (b['company'] !== undefined && typeof b['company'] !== 'string') return 'company must be text';
  if (!Number.isInteger(b['count']) || (b['count'] as number) < 1) return 'count must be >= 1';
  if (
    b['status'] !== undefined &&
    (!Number.isInteger(b['status']) ||
      (b['status'] as number) < 200 ||
      (b['status'] as number) > 599)
  ) {
    return 'status must be 200..599';
  }
  if (
    b['delayMs'] !== undefined &&
    (!Number.isInteger(b['delayMs']) ||
      (b['delayMs'] as number) < 0 ||
      (b['delayMs'] as number) > 120000)
  ) {
    return 'delayMs must be 0..120000';
  }
  if (b['drop'] !== undefined && typeof b['drop'] !== 'boolean') return 'drop must be boolean';
  if (b['status'] === undefined && b['delayMs'] === undefined && b['drop'] !== true) {
    return 'one of status, delayMs or drop is needed';
  }
  return b as unknown as Fault;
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
