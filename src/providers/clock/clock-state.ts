import type { LocalStorage } from '../../core/storage/local-storage';
import { ClockReading, isReading } from '../../models/clock-jump';
import type { OffsetEstimate } from '../../models/clock-offset';

/** Key-value storage key of the clock's state (last reading, estimate, correction, jumps). */
export const CLOCK_STATE_KEY = 'serverClock';

/** What the clock keeps across reloads. */
export interface ClockState {
  last?: ClockReading;
  /** Where `last` lies on the monotonic line. */
  lastTick?: number;
  /** The monotonic line of this state; a lost state starts a new one. */
  line: string;
  /** Times handed out by `stamp`, with their ticks, newest last. */
  stamps: { at: number; tick: number }[];
  estimate?: OffsetEstimate;
  /** Added to the device time of recordings, ms. */
  correction: number;
  /** Sum of the clock's moves since the server last told its time. */
  jump: number;
  /** The offset last reported as beyond the limit. */
  reported?: number;
}

/** Writes the state; a full storage costs the next reload its line, not this run its clock. */
export function storeClockState(storage: LocalStorage, state: ClockState): void {
  try {
    storage.setItem(CLOCK_STATE_KEY, JSON.stringify(state));
  } catch (error) {
    console.error('clock state not stored', error);
  }
}

/** The stored state, each part checked; what is unreadable starts afresh. */
export function readClockState(storage: LocalStorage): ClockState {
  return parseClockState(storage.getItem(CLOCK_STATE_KEY));
}

/** A stored state's text, each part checked; what is unreadable starts afresh. */
export function parseClockState(text: string | null): ClockState {
  const state: ClockState = { correction: 0, jump: 0, line: newLine(), stamps: [] };
  if (!text) return state;
  let stored: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
    stored = parsed as Record<string, unknown>;
  } catch (error) {
    console.error('stored clock state unreadable', error);
    return state;
  }
  if (isReading(stored['last'])) state.last = stored['last'];
  // The line goes on only from a reading that says where on it it was taken.
  if (state.last && isFiniteNumber(stored['lastTick']) && typeof stored['line'] === 'string') {
    state.lastTick = stored['lastTick'];
    state.line = stored['line'];
    if (Array.isArray(stored['stamps'])) state.stamps = stored['stamps'].filter(isStamp);
  }
  if (isEstimate(stored['estimate'])) state.estimate = stored['estimate'];
  if (isFiniteNumber(stored['correction'])) state.correction = stored['correction'];
  if (isFiniteNumber(stored['jump'])) state.jump = stored['jump'];
  if (isFiniteNumber(stored['reported'])) state.reported = stored['reported'];
  return state;
}

/** A new monotonic line's name. */
function newLine(): string {
  return Math.random().toString(36).slice(2, 10);
}

function isStamp(value: unknown): value is { at: number; tick: number } {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return isFiniteNumber(s['at']) && isFiniteNumber(s['tick']);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isEstimate(value: unknown): value is OffsetEstimate {
  if (!value || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    isFiniteNumber(e['low']) &&
    isFiniteNumber(e['high']) &&
    e['low'] < e['high'] &&
    isFiniteNumber(e['at']) &&
    isFiniteNumber(e['roundTrip']) &&
    (e['trustedAt'] === undefined || isFiniteNumber(e['trustedAt']))
  );
}
