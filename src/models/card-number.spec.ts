/*
 * Checks the card text rule with fixed examples and with generated texts. `takenByServer` restates
 * the rule without the pattern under test, so the properties compare two separate formulations.
 * The generators supply arbitrary texts as well as card numbers already known to be good, which
 * lets a property state the exact reading it expects. The last block covers how a card text is
 * shown in a protocol line.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  describeCardText,
  isValidCardNumber,
  readCardParts,
  readCardText,
  splitCardText,
} from './card-number';

/** Independent oracle of the server's rule: C0 and C1 controls and DEL are refused. */
const isControl = (char: string) => {
  // Callers pass characters from a spread string, which are never empty, so there is always a code
  // point.
  const cp = char.codePointAt(0)!;
  return cp < 0x20 || (cp >= 0x7f && cp <= 0x9f);
};
const takenByServer = (cardNumber: string) => {
  // Spreading counts code points, not UTF-16 units: an emoji is one character here although its
  // `length` is 2.
  const chars = [...cardNumber];
  return chars.length >= 1 && chars.length <= 64 && !chars.some(isControl);
};

/**
 * Up to 90 characters, so the generator can go past the limit of 64 as well as stay below it.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 90 });
const controlChar = fc
  .oneof(fc.integer({ min: 0, max: 0x1f }), fc.integer({ min: 0x7f, max: 0x9f }))
  .map((cp) => String.fromCodePoint(cp));
/**
 * `trim` removes every one of these. Tab, line feed and carriage return are also control
 * characters, so a reading that checked before trimming would refuse them.
 */
const whiteSpace = fc.string({
  unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\ufeff'),
  maxLength: 3,
});
/** A card number the server takes, without white space at its ends. */
const goodCardNumber = fc
  .string({ unit: 'binary', minLength: 1, maxLength: 64 })
  .filter((s) => takenByServer(s) && s.trim() === s);
/**
 * Holds neither "#" nor white space, so the first "#" in a built card text is the separator and
 * trimming leaves the code as it is.
 */
const company = fc.stringMatching(/^[a-z0-9-]{0,12}$/);

describe('card text rule', () => {
  // Lengths are the subtle cases. 64 emoji are 128 UTF-16 units, which is not above the quick
  // limit of 2 × 64, so the code points are counted and 64 passes. 65 letters fail at that count,
  // while the megabyte is refused by its `length` alone, without being split. A trailing NUL is
  // refused because `trim` does not count it as white space.
  it.each<[string, string, ReturnType<typeof readCardText>]>([
    [
      'a plain card text',
      'demo#400-638-12',
      { ok: true, company: 'demo', cardNumber: '400-638-12' },
    ],
    [
      "a reader's trailing line break",
      'demo#400-638-12\r\n',
      { ok: true, company: 'demo', cardNumber: '400-638-12' },
    ],
    ['blanks around it', '  demo#7 ', { ok: true, company: 'demo', cardNumber: '7' }],
    [
      'a second "#" stays in the card number',
      'demo#a#b',
      { ok: true, company: 'demo', cardNumber: 'a#b' },
    ],
    ['no "#": no company code', '400-638-12', { ok: true, company: '', cardNumber: '400-638-12' }],
    [
      '64 characters',
      'demo#' + 'x'.repeat(64),
      { ok: true, company: 'demo', cardNumber: 'x'.repeat(64) },
    ],
    [
      '64 characters beyond the basic plane',
      'demo#' + '😀'.repeat(64),
      { ok: true, company: 'demo', cardNumber: '😀'.repeat(64) },
    ],
    ['nothing after the prefix', 'demo#', { ok: false, refusal: 'empty' }],
    ['only white space after the prefix', 'demo#   \n', { ok: false, refusal: 'empty' }],
    ['an empty text', '', { ok: false, refusal: 'empty' }],
    ['65 characters', 'demo#' + 'x'.repeat(65), { ok: false, refusal: 'tooLong' }],
    ['a megabyte', 'demo#' + 'x'.repeat(1 << 20), { ok: false, refusal: 'tooLong' }],
    ['a line break inside', 'demo#400\n638', { ok: false, refusal: 'control' }],
    ['a NUL', 'demo#400\u0000', { ok: false, refusal: 'control' }],
    ['a C1 control', 'demo#400\u0085x', { ok: false, refusal: 'control' }],
  ])('%s', (_name, text, expected) => {
    expect(readCardText(text)).toEqual(expected);
  });

  it('accepts exactly the card numbers the server takes', () => {
    fc.assert(
      fc.property(anyText, anyText, (prefix, rest) => {
        // With "#" taken out of the prefix, the added one is the first, so `rest` becomes the card
        // number even when it holds more of them.
        const text = prefix.replace(/#/g, '') + '#' + rest;
        const reading = readCardText(text);
        // Trimming the whole text can shorten the end of `rest`, so the expectation has to start
        // from the trimmed text too.
        const expected = splitCardText(text.trim()).cardNumber;
        expect(reading.ok).toBe(takenByServer(expected));
        if (reading.ok) expect(isValidCardNumber(reading.cardNumber)).toBe(true);
      }),
    );
  });

  it('ignores white space around the card text and keeps the parts as they were', () => {
    fc.assert(
      fc.property(whiteSpace, company, goodCardNumber, whiteSpace, (before, co, number, after) => {
        fc.pre(co === '' || co.trim() === co);
        expect(readCardText(before + co + '#' + number + after)).toEqual({
          ok: true,
          company: co,
          cardNumber: number,
        });
      }),
    );
  });

  it('refuses any card number with a control character inside', () => {
    fc.assert(
      fc.property(company, goodCardNumber, controlChar, goodCardNumber, (co, a, c, b) => {
        expect(readCardText(co + '#' + a + c + b)).toEqual({ ok: false, refusal: 'control' });
      }),
    );
  });

  it('applies the same rule to a card code read in parts', () => {
    fc.assert(
      fc.property(whiteSpace, company, anyText, whiteSpace, (pad, co, number, pad2) => {
        fc.pre(co === '' || co.trim() === co);
        // Both parts are padded, because here the two are trimmed separately; in a joined text,
        // white space next to the "#" would stay.
        const reading = readCardParts(pad + co + pad2, pad + number + pad2);
        const trimmed = number.trim();
        // Arbitrary text can break the rule in several ways, so only the presence of a refusal is
        // compared, not which one.
        expect(reading).toEqual(
          takenByServer(trimmed)
            ? { ok: true, company: co, cardNumber: trimmed }
            : { ok: false, refusal: expect.any(String) },
        );
      }),
    );
  });
});

describe('describeCardText', () => {
  // The cut keeps 80 characters, while the total counts UTF-16 units of the full text: 100 letters
  // give 80 of them and "(100 in all)". The ellipsis stands outside the quotes, so it cannot be
  // mistaken for card text.
  it.each([
    ['control characters are shown escaped', 'demo#1\n\u0000', '"demo#1\\n\\u0000"'],
    ['a short text stays whole', 'demo#400-638-12', '"demo#400-638-12"'],
    ['a long text is cut', 'x'.repeat(100), `"${'x'.repeat(80)}"… (100 in all)`],
  ])('%s', (_name, text, shown) => {
    expect(describeCardText(text)).toBe(shown);
  });
});
