/*
 * Checks how stored queue records are told apart: a bare event, an event beside its recording
 * time, or neither. It also checks that `recordsOf` gathers the records belonging to a list of
 * queued events.
 */
import { TrackingType, type TimeTrackingEvent } from '../../models/time-tracking-event';
import { isEvent, isStoredRecording, recordsOf, type QueuedEvent } from './queued-event';

const event: TimeTrackingEvent = {
  LoginCardNumber: '123-456-70',
  Timestamp: '2024-03-04T06:00:00.000Z',
  Type: TrackingType.Start,
  CaptureMode: 'Exact',
  LocationId: 1,
  LocationActivityId: null,
};
const taken = { line: 'l', tick: 5, wall: 1_000, epoch: 'e1' };

describe('the stored records of the event queue', () => {
  it.each<[string, unknown, boolean]>([
    ['an event', event, true],
    ['an event of few members', { LoginCardNumber: '1', Timestamp: 't' }, true],
    ['a card number that is no text', { ...event, LoginCardNumber: 1 }, false],
    ['no time', { ...event, Timestamp: undefined }, false],
    ['a list', [event], false],
    ['null', null, false],
    ['a text', 'event', false],
  ])('reads %s as an event: %s', (_, value, expected) => {
    expect(isEvent(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['an event beside its recording time', { event, taken }, true],
    ['a bare event', event, false],
    ['an unreadable event', { event: { Timestamp: 't' }, taken }, false],
    ['an unreadable recording time', { event, taken: { line: 'l' } }, false],
    ['null', null, false],
  ])('reads %s as a recording: %s', (_, value, expected) => {
    // Both halves must be readable: a good event with a broken `taken` is refused, and so is the
    // reverse. A bare event fails because it has no `event` member.
    expect(isStoredRecording(value)).toBe(expected);
  });

  it('gives the ids of the events with their notes and settled times', () => {
    const row = (id: number) => ({ id, queue: 'q', value: event });
    const items = [
      { row: row(1) },
      { row: row(2), note: { id: 7, queue: 'n', value: {} } },
      { row: row(3), settled: { id: 9, queue: 't', value: {} } },
    ] as unknown as QueuedEvent[];
    // Each event is followed directly by its own extras: item 2 gives 2 and 7, item 3 gives 3 and
    // 9, and item 1, having neither, gives only its own id.
    expect(recordsOf(items).map((record) => record.id)).toEqual([1, 2, 7, 3, 9]);
  });
});
