import { FormatRegistry, Type, type Static } from '@sinclair/typebox';

import { CARD_NUMBER_PATTERN } from '../../src/models/card-number.ts';

export const MAX_BATCH = 100;
export const MAX_COMMENT = 1000;

/**
 * A card carries whatever was printed on it; refusing its number would block the terminal's
 * whole queue behind that one event, so any short text is taken and flagged as unknown. The
 * terminal reads cards by the very same rule, so it never queues a number refused here.
 */
export const CARD_NUMBER = CARD_NUMBER_PATTERN;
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

FormatRegistry.Set('utc-date-time', isUtcTimestamp);

const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.Null(),
]);

export const TimeTrackingEventSchema = Type.Object(
  {
    LoginCardNumber: Type.RegExp(CARD_NUMBER),
    Timestamp: Type.String({ format: 'utc-date-time' }),
    Type: Type.Union([Type.Literal('Start'), Type.Literal('Stop')]),
    CaptureMode: Type.Union([
      Type.Literal('Exact'),
      Type.Literal('Proposed'),
      Type.Literal('Changed'),
    ]),
    LocationId: Type.Optional(Id),
    LocationActivityId: Type.Optional(Id),
    Comment: Type.Optional(Type.Union([Type.String({ maxLength: MAX_COMMENT }), Type.Null()])),
  },
  { additionalProperties: false },
);

export type TimeTrackingEvent = Static<typeof TimeTrackingEventSchema>;

/** One upload; one bad member refuses the whole batch. */
export const EventBatchSchema = Type.Array(TimeTrackingEventSchema, {
  minItems: 1,
  maxItems: MAX_BATCH,
});
