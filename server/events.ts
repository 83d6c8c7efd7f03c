export interface TimeTrackingEvent {
  LoginCardNumber: string;
  Timestamp: string;
  Type: 'Start' | 'Stop';
  CaptureMode: 'Exact' | 'Proposed' | 'Changed';
  LocationId?: number | null;
  LocationActivityId?: number | null;
  Comment?: string | null;
}

export const MAX_BATCH = 100;
export const MAX_COMMENT = 1000;

const MEMBERS = new Set([
  'LoginCardNumber',
  'Timestamp',
  'Type',
  'CaptureMode',
  'LocationId',
  'LocationActivityId',
  'Comment',
]);

const CARD_NUMBER = /^[^\p{Cc}]{1,64}$/u;
const UTC_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

/** An ISO 8601 UTC date-time whose fields name a real instant (no 31 February). */
export function isUtcTimestamp(text: string): boolean {
  const m = UTC_TIMESTAMP.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s
  );
}

const isId = (v: unknown) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0);

/** Problem with one event, or null when it is well-formed. */
function problemWith(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const e = value as Record<string, unknown>;
  const unknown = Object.keys(e).find((k) => !MEMBERS.has(k));
  if (unknown !== undefined) return `unknown member ${unknown}`;
  // A card carries whatever was printed on it; refusing its number would block the terminal's
  // whole queue behind that one event, so any short text is taken and flagged as unknown.
  if (typeof e['LoginCardNumber'] !== 'string' || !CARD_NUMBER.test(e['LoginCardNumber'])) {
    return 'LoginCardNumber must be a text of 1 to 64 printable characters';
  }
  if (typeof e['Timestamp'] !== 'string' || !isUtcTimestamp(e['Timestamp'])) {
    return 'Timestamp must be an ISO 8601 UTC date-time';
  }
  if (e['Type'] !== 'Start' && e['Type'] !== 'Stop') return 'Type must be Start or Stop';
  if (!['Exact', 'Proposed', 'Changed'].includes(e['CaptureMode'] as string)) {
    return 'CaptureMode must be Exact, Proposed or Changed';
  }
  for (const k of ['LocationId', 'LocationActivityId']) {
    if (k in e && !isId(e[k])) return `${k} must be a whole number or null`;
  }
  if ('Comment' in e && e['Comment'] !== null) {
    if (typeof e['Comment'] !== 'string') return 'Comment must be text';
    if (e['Comment'].length > MAX_COMMENT) return `Comment longer than ${MAX_COMMENT}`;
  }
  return null;
}

export type BatchCheck = { ok: true; events: TimeTrackingEvent[] } | { ok: false; error: string };

/** Checks a whole upload; one bad member refuses the batch. */
export function checkBatch(body: unknown): BatchCheck {
  if (!Array.isArray(body)) return { ok: false, error: 'a JSON array of events is expected' };
  if (body.length === 0 || body.length > MAX_BATCH) {
    return { ok: false, error: `between 1 and ${MAX_BATCH} events are expected` };
  }
  for (let i = 0; i < body.length; i++) {
    const problem = problemWith(body[i]);
    if (problem) return { ok: false, error: `event ${i}: ${problem}` };
  }
  return { ok: true, events: body as TimeTrackingEvent[] };
}
