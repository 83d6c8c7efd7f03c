/*
 * Checks that canonical gives one key to records differing only in member order or an undefined
 * member, and that toPlain returns bare JSON data.
 */
import { canonical, toPlain } from './plain-json';

describe('canonical', () => {
  it.each<[string, unknown, unknown]>([
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    [
      'nested members in another order',
      { e: { x: 1, y: [{ p: 1, q: 2 }] } },
      { e: { y: [{ q: 2, p: 1 }], x: 1 } },
    ],
    ['a member left undefined', { a: 1, b: undefined }, { a: 1 }],
  ])('gives equal records the same key: %s', (_, one, other) => {
    expect(canonical(one)).toBe(canonical(other));
  });

  // Only object members are sorted, so array order still counts. A null is written out, giving
  // {"a":1,"b":null} against {"a":1}, whereas undefined is left out.
  it.each<[string, unknown, unknown]>([
    ['another value', { a: 1 }, { a: '1' }],
    ['array elements in another order', { a: [1, 2] }, { a: [2, 1] }],
    ['a missing member', { a: 1, b: null }, { a: 1 }],
  ])('tells records apart by %s', (_, one, other) => {
    expect(canonical(one)).not.toBe(canonical(other));
  });
});

describe('toPlain', () => {
  it('keeps the data and drops methods, prototypes and undefined members', () => {
    class Recording {
      constructor(
        readonly card = '123',
        readonly comment: string | undefined = undefined,
      ) {}
      label(): string {
        return this.card;
      }
    }
    const plain = toPlain({ list: [new Recording()] });
    // toStrictEqual, unlike toEqual, also fails when comment is still there as an undefined
    // member.
    expect(plain).toStrictEqual({ list: [{ card: '123' }] });
    expect(Object.getPrototypeOf(plain.list[0])).toBe(Object.prototype);
  });
});
