import type { NfcTagEvent } from '../platform/nfc-reader';

/** Longest pause between two keys of a card reader; people type far slower. */
export const KEY_BURST_GAP_MS = 50;
/** Fewest characters a read card has; a stray fast pair of keys is not a card. */
export const KEY_BURST_MIN_LENGTH = 4;

/** Keys a reader may send alongside the characters without ending the burst. */
const MODIFIERS = new Set(['Shift', 'AltGraph', 'CapsLock']);

/**
 * Tells a card reader that types (USB RFID readers and scanners in keyboard mode) from a person:
 * the reader sends the whole card text within a few milliseconds per key and ends it with Enter.
 * Characters more than `gap` ms apart start the text anew, so ordinary typing never reaches the
 * minimum length before its Enter.
 */
export class KeyBurstReader {
  private text = '';
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly onCard: (text: string) => void,
    private readonly gap = KEY_BURST_GAP_MS,
    private readonly minLength = KEY_BURST_MIN_LENGTH,
  ) {}

  /**
   * Takes one pressed key (the `key` of a keydown event) at `at` ms; answers true when it was
   * the Enter that completed a card, so that the caller keeps it from acting on a focused button.
   */
  key(key: string, at = performance.now()): boolean {
    if (MODIFIERS.has(key)) return false;
    const quick = at - this.last <= this.gap;
    this.last = at;
    if (key === 'Enter') {
      const text = this.text;
      this.text = '';
      if (!quick || text.length < this.minLength) return false;
      this.onCard(text);
      return true;
    }
    if (key.length !== 1) {
      // Backspace, arrows, Tab: a person at the keys.
      this.text = '';
      return false;
    }
    this.text = quick ? this.text + key : key;
    return false;
  }

  /** Forgets a half-read burst (the screen was left). */
  reset(): void {
    this.text = '';
    this.last = Number.NEGATIVE_INFINITY;
  }
}

/**
 * The typed card text as the NDEF text record a card carries (status byte, language "en", the
 * text), so that it is read by the same rule as a card held to the NFC reader.
 */
export function typedCardEvent(text: string): NfcTagEvent {
  const bytes = new TextEncoder().encode(text);
  const payload = new Uint8Array(3 + bytes.length);
  payload.set([0x02, 0x65, 0x6e]);
  payload.set(bytes, 3);
  return { ndefMessage: [{ recordType: 'text', payload }] };
}

/** Whether a key goes into a field of its own (then it is nobody's card). */
export function typesIntoField(event: KeyboardEvent): boolean {
  const target = event.composedPath()[0];
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('[contenteditable]:not([contenteditable="false"])') !== null ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}
