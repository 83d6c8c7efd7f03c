/*
 * Feeds KeyBurstReader keys under fake timers and checks which card texts reach its callback, then
 * passes typed texts through typedCardEvent and cardText to see them come back unchanged. The
 * reader gets no time argument, so its default performance.now() must follow the fake clock that
 * press() advances. Each reader test starts with a fresh reader and an empty cards list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { cardText } from './card-text';
import { KeyBurstReader, typedCardEvent } from './key-burst-reader';

/** Presses the keys one after another, `gaps[i]` ms before key i (a number: the same gap). */
async function press(reader: KeyBurstReader, keys: string[], gaps: number | number[]) {
  const answers: boolean[] = [];
  for (const [i, key] of keys.entries()) {
    await vi.advanceTimersByTimeAsync(typeof gaps === 'number' ? gaps : gaps[i]);
    answers.push(reader.key(key));
  }
  return answers;
}

const chars = (text: string) => [...text];

describe('KeyBurstReader', () => {
  let cards: string[];
  let reader: KeyBurstReader;

  beforeEach(() => {
    vi.useFakeTimers();
    cards = [];
    reader = new KeyBurstReader((text) => cards.push(text));
  });

  afterEach(() => vi.useRealTimers());

  // At 51 ms each character replaces the one before, so Enter finds a single character. Shift
  // leaves the reader's clock alone, so "#" counts as 6 ms after "o", still within 50.
  it.each([
    ['a reader at 5 ms per key', chars('demo#201-004-07'), 5, ['demo#201-004-07']],
    ['a reader at 50 ms, the slowest still taken', chars('demo#1234'), 50, ['demo#1234']],
    [
      'a reader pressing Shift for "#"',
      ['d', 'e', 'm', 'o', 'Shift', '#', '1', '2'],
      3,
      ['demo#12'],
    ],
    ['a person at 120 ms per key', chars('demo#1234'), 120, []],
    ['a burst just too slow, 51 ms', chars('demo#1234'), 51, []],
    ['three quick keys: too short for a card', chars('abc'), 5, []],
    ['exactly four quick keys', chars('abcd'), 5, ['abcd']],
  ])('%s', async (_name, keys, gap, expected) => {
    const answers = await press(reader, [...keys, 'Enter'], gap);
    expect(cards).toEqual(expected);
    // Only the Enter that completes a card may answer true; the caller holds back that key alone.
    expect(answers.at(-1)).toBe(expected.length > 0);
    expect(answers.slice(0, -1).every((a) => a === false)).toBe(true);
  });

  it('an Enter long after a quick burst is a person pressing Enter', async () => {
    await press(reader, chars('demo#1234'), 5);
    await press(reader, ['Enter'], 400);
    expect(cards).toEqual([]);
  });

  it('slow typing before a burst does not become part of the card', async () => {
    await press(reader, chars('hello'), 200);
    await press(reader, [...chars('demo#77'), 'Enter'], [300, 5, 5, 5, 5, 5, 5, 5]);
    expect(cards).toEqual(['demo#77']);
  });

  // Backspace drops "demo", and the "#12" typed after it has three characters, one short of the
  // minimum.
  it('a key that is not a character ends the burst', async () => {
    await press(reader, [...chars('demo'), 'Backspace', ...chars('#12'), 'Enter'], 5);
    expect(cards).toEqual([]);
  });

  it('reads two cards one after the other, and nothing after a reset', async () => {
    await press(reader, [...chars('demo#1'), 'Enter'], 5);
    await press(reader, [...chars('demo#2'), 'Enter'], [1000, 5, 5, 5, 5, 5, 5]);
    await press(reader, chars('demo#3'), 5);
    reader.reset();
    await press(reader, ['Enter'], 5);
    expect(cards).toEqual(['demo#1', 'demo#2']);
  });
});

describe('typedCardEvent', () => {
  // "Müller#ä1" has 9 characters but 11 UTF-8 bytes, so a payload sized by characters would fail
  // here.
  it.each(['demo#201-004-07', 'Müller#ä1', '#', 'a#b#c'])(
    'carries %j through the card-text rule unchanged',
    (text) => {
      expect(cardText(typedCardEvent(text))).toBe(text);
    },
  );
});
