// The card text rule shared by every way a card reaches the terminal (NFC tag, the card's QR
// code, the scanner's text field, a keyboard-wedge reader). Pure: no framework, so the company
// server's intake can use the very same rule.

/**
 * A card number the company server takes: 1 to 64 characters (code points), none of them a
 * control character. A card number the server refuses would be queued and block every later
 * upload, so the terminal refuses it at reading time.
 */
export const CARD_NUMBER_PATTERN = /^[^\p{Cc}]{1,64}$/u;

/** Longest card number, in characters (code points). */
export const MAX_CARD_NUMBER_LENGTH = 64;

/** Separates the company code from the card number in a card text. */
export const CARD_SEPARATOR = '#';

/** Why a card text was refused. */
export type CardRefusal = 'empty' | 'tooLong' | 'control';

export interface CardParts {
  company: string;
  cardNumber: string;
}

export type CardReading = ({ ok: true } & CardParts) | { ok: false; refusal: CardRefusal };

/** True when the server's intake takes this card number. */
export function isValidCardNumber(value: unknown): value is string {
  return typeof value === 'string' && CARD_NUMBER_PATTERN.test(value);
}

/** Why the card number is refused, or nothing when it is taken. */
export function cardNumberRefusal(value: string): CardRefusal | undefined {
  if (CARD_NUMBER_PATTERN.test(value)) return undefined;
  if (value.length === 0) return 'empty';
  if (value.length > 2 * MAX_CARD_NUMBER_LENGTH || [...value].length > MAX_CARD_NUMBER_LENGTH) {
    return 'tooLong';
  }
  return 'control';
}

/** Company code before the first "#", card number after it; no "#": no company code. */
export function splitCardText(text: string): CardParts {
  const at = text.indexOf(CARD_SEPARATOR);
  if (at < 0) return { company: '', cardNumber: text };
  return { company: text.slice(0, at), cardNumber: text.slice(at + 1) };
}

/**
 * Reads a card text ("company#cardnumber"): surrounding white space (a reader's trailing line
 * break among it) is dropped, then the card number must pass the server's rule. Whether the
 * company is this terminal's is the caller's check.
 */
export function readCardText(text: string): CardReading {
  return checked(splitCardText(text.trim()));
}

/** The same rule for a card whose company code and card number arrive apart (the QR code). */
export function readCardParts(company: string, cardNumber: string): CardReading {
  return checked({ company: company.trim(), cardNumber: cardNumber.trim() });
}

/** A card text as a protocol line shows it: quoted, control characters visible, cut short. */
export function describeCardText(text: string, max = 80): string {
  // Only the start is split into characters: a card text may be a megabyte long.
  const shown = Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join('');
  const more = shown.length < text.length ? `… (${text.length} in all)` : '';
  return JSON.stringify(shown) + more;
}

function checked(parts: CardParts): CardReading {
  const refusal = cardNumberRefusal(parts.cardNumber);
  return refusal ? { ok: false, refusal } : { ok: true, ...parts };
}
