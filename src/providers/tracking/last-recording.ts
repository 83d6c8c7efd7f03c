import { Injectable, inject } from '@angular/core';

import { LocalStorage } from '../../core/storage/local-storage';
import { ClockService } from '../clock/clock-service';

/** Key of the recording stored whose result screen has not been shown yet. */
export const UNSHOWN_RECORDING_KEY = 'lastRecordingNotShown';

/** A note older than this is no longer "just now" for whoever stands at the terminal. */
export const UNSHOWN_RECORDING_MAX_AGE_MS = 5 * 60_000;

/** How long the home screen names the recording. */
export const UNSHOWN_RECORDING_SHOWN_MS = 8000;

/** A recording as the home screen names it after a reload. */
export interface UnshownRecording {
  /** An exact start or stop, or a proposal pair (start and end). */
  kind: 'Start' | 'Stop' | 'Proposal';
  /** ISO 8601 UTC: the start or stop; for a proposal its start. */
  time: string;
  /** ISO 8601 UTC: the end of a proposal. */
  end?: string;
  /** The employee's name, as the result screen shows it (may be empty). */
  name: string;
  /** When the recording was stored, in milliseconds since 1970. */
  storedAt: number;
}

const isIso = (value: unknown): value is string =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** A stored note of the right shape; anything else (edited, old format, noise) is none. */
export function readUnshownRecording(text: string | null): UnshownRecording | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const note = value as Partial<UnshownRecording>;
  if (note.kind !== 'Start' && note.kind !== 'Stop' && note.kind !== 'Proposal') return undefined;
  if (!isIso(note.time) || typeof note.name !== 'string') return undefined;
  if (typeof note.storedAt !== 'number' || !Number.isFinite(note.storedAt)) return undefined;
  if (note.kind === 'Proposal' && !isIso(note.end)) return undefined;
  return {
    kind: note.kind,
    time: note.time,
    ...(note.kind === 'Proposal' ? { end: note.end } : {}),
    name: note.name.slice(0, 200),
    storedAt: note.storedAt,
  };
}

/**
 * Remembers a recording from the moment it is stored until its result screen is on view. A
 * reload in between (a tap and then a reload within moments) leaves the note, and the home
 * screen names the recording once, so that the employee knows it was made.
 */
@Injectable({ providedIn: 'root' })
export class LastRecording {
  private readonly localStorage = inject(LocalStorage);
  private readonly clock = inject(ClockService);

  /** The recording is stored; its result screen is about to open. */
  stored(note: Omit<UnshownRecording, 'storedAt'>): void {
    this.taken = undefined;
    this.write({ ...note, storedAt: this.clock.now().getTime() });
  }

  /** Its result screen is on view: nothing left to tell. */
  shown(): void {
    try {
      this.localStorage.removeItem(UNSHOWN_RECORDING_KEY);
    } catch (error) {
      console.error('recording note not removed', error);
    }
  }

  /**
   * The recording stored but never shown, with how much longer to name it; none when too old or
   * unreadable. Taken out of storage at the first call; a home screen made anew meanwhile (the
   * start-up may make it twice) names it for the rest of the time.
   */
  take(
    now = this.clock.now().getTime(),
  ): { note: UnshownRecording; remainingMs: number } | undefined {
    if (!this.taken) {
      const note = this.readStored(now);
      if (!note) return undefined;
      this.taken = { note, until: now + UNSHOWN_RECORDING_SHOWN_MS };
    }
    const remainingMs = this.taken.until - now;
    return remainingMs > 0 ? { note: this.taken.note, remainingMs } : undefined;
  }

  private taken?: { note: UnshownRecording; until: number };

  private readStored(now: number): UnshownRecording | undefined {
    let text: string | null;
    try {
      text = this.localStorage.getItem(UNSHOWN_RECORDING_KEY);
    } catch {
      return undefined;
    }
    if (text === null) return undefined;
    this.shown();
    const note = readUnshownRecording(text);
    if (!note) return undefined;
    const age = now - note.storedAt;
    // Either way: the clock may have been set back a little since.
    return Math.abs(age) <= UNSHOWN_RECORDING_MAX_AGE_MS ? note : undefined;
  }

  private write(note: UnshownRecording): void {
    try {
      this.localStorage.setItem(UNSHOWN_RECORDING_KEY, JSON.stringify(note));
    } catch (error) {
      // The recording itself is stored; only the note after a reload is missing.
      console.error('recording note not written', error);
    }
  }
}
