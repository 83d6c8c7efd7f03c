/*
 * Checks the members of the events that proposalEvent builds: their order, and which are left out.
 * Order counts because the server's intake lists them in a fixed sequence, so the tests look at
 * the serialized text and the key list, where an equality check would ignore order.
 */
import { CaptureMode, TrackingType, proposalEvent } from './time-tracking-event';

describe('proposalEvent', () => {
  const base = {
    LoginCardNumber: '123-456-70',
    Type: TrackingType.Start,
    Timestamp: '2024-03-04T07:00:00.000Z',
  };

  // The input deliberately names its members in another order than the expected text.
  it('lists a Changed event with its comment in the proposal order', () => {
    const event = proposalEvent({
      ...base,
      LocationActivityId: 2,
      LocationId: 7,
      Comment: 'Schneller fertig',
      CaptureMode: CaptureMode.Changed,
    });
    expect(JSON.stringify(event)).toBe(
      '{"LoginCardNumber":"123-456-70","CaptureMode":"Changed","Type":"Start",' +
        '"Timestamp":"2024-03-04T07:00:00.000Z","Comment":"Schneller fertig",' +
        '"LocationId":7,"LocationActivityId":2}',
    );
  });

  it('leaves unset members and the comment of a Proposed event out, keeps null', () => {
    const event = proposalEvent({
      ...base,
      CaptureMode: CaptureMode.Proposed,
      Comment: 'ignored',
      LocationId: null,
    });
    // LocationActivityId was never set and gets no key, whereas the null LocationId keeps its own.
    expect(Object.keys(event)).toEqual([
      'LoginCardNumber',
      'CaptureMode',
      'Type',
      'Timestamp',
      'LocationId',
    ]);
    expect(event.LocationId).toBeNull();
  });
});
