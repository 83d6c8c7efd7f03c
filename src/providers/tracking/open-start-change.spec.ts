/*
 * Exercises the guards that decide whether a value read from storage can count as an open start or
 * as a change to one, and the functions that build and strip such a document. The table rows go to
 * the guards as `unknown`, many of them the shared `doc` with one member spoiled.
 */
import {
  isOpenStartChange,
  isStartDocument,
  startDocument,
  withoutTaken,
} from './open-start-change';

const doc = {
  _id: 'A',
  time: '2024-03-04T06:00:00.000Z',
  locationId: 1,
  locationActivityId: null,
};
const taken = { line: 'l', tick: 5, wall: 1_000, epoch: 'e1' };

describe('the stored shapes of an open start', () => {
  it.each<[string, unknown, boolean]>([
    ['a start', { kind: 'start', doc }, true],
    ['a start at no place', { kind: 'start', doc: { ...doc, locationId: null } }, true],
    ['a stop', { kind: 'stop', quenzId: 'A' }, true],
    ['a stop of nobody', { kind: 'stop', quenzId: '' }, false],
    ['a stop of a number', { kind: 'stop', quenzId: 7 }, false],
    ['another kind', { kind: 'pause', quenzId: 'A' }, false],
    ['a start without its document', { kind: 'start' }, false],
    ['a start of nobody', { kind: 'start', doc: { ...doc, _id: '' } }, false],
    ['a start of no readable time', { kind: 'start', doc: { ...doc, time: 'soon' } }, false],
    ['a place that is text', { kind: 'start', doc: { ...doc, locationId: '4' } }, false],
    ['an activity of no number', { kind: 'start', doc: { ...doc, locationActivityId: {} } }, false],
    ['an endless place', { kind: 'start', doc: { ...doc, locationId: Infinity } }, false],
    ['null', null, false],
  ])('takes %s as a change: %s', (_, value, expected) => {
    expect(isOpenStartChange(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a start', doc, true],
    ['a start without places', { _id: 'A', time: doc.time }, true],
    ['no name', { ...doc, _id: 3 }, false],
    ['no readable time', { ...doc, time: 'yesterday' }, false],
    ['null', null, false],
  ])('reads %s as an open start: %s', (_, value, expected) => {
    // This guard is looser than the one for changes: it looks only at `_id` and `time`. The start
    // without places passes here, but wrapped in a `start` change it would be refused, because
    // `isPlace(undefined)` is false while null is accepted.
    expect(isStartDocument(value)).toBe(expected);
  });

  it('writes a new start with its places, and its taken time only when there is one', () => {
    expect(startDocument('A', doc.time, 1, null)).toEqual(doc);
    expect(startDocument('A', doc.time, 1, null, taken)).toEqual({ ...doc, taken });
    expect(withoutTaken({ ...doc, taken })).toEqual(doc);
  });
});
