/*
 * Drives the server's clock over its /test/clock routes and checks what follows from it: the Date
 * header, access token expiry and planning dates. Each test builds its own harness into the shared
 * `h`, which is closed after the test, so no clock setting carries over to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from './test-harness.ts';

let h: Harness;
afterEach(() => h.app.close());

const SETTINGS = '/odata/v1/Terminals/Services.GetSettings(terminalId=1)';
const EMPLOYEES = '/odata/v1/Terminals/Services.GetEmployeesAndPlanningsForTerminal(terminalId=1)';
const clockOf = async () => (await h.bare('GET', '/test/clock')).json();

describe('the test clock', () => {
  it('moves the Date header, token expiry and the plannings together', async () => {
    h = await harness({ testControls: true });
    const at = '2027-01-31T23:59:30.000Z';
    const set = await h.bare('POST', '/test/clock', { at, paused: true });
    expect(set.statusCode).toBe(200);
    expect(await clockOf()).toMatchObject({ now: at, paused: true });

    const { access } = await h.register(1);
    const answer = await h.api('demo', 'GET', SETTINGS, { token: access });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['date']).toBe(new Date(at).toUTCString());
    // Plannings are laid out around the clock's day, not the real one.
    const plannings = JSON.stringify(
      (await h.api('demo', 'GET', EMPLOYEES, { token: access })).json(),
    );
    // The clock stands 30 seconds before midnight UTC, so a date on either side of the month's end
    // is accepted.
    expect(plannings).toMatch(/2027-0(1-31|2-01)T/);

    // Five minutes and a second later the access token has run out, for the server too.
    await h.bare('POST', '/test/clock', { advanceMs: 301_000, paused: true });
    const late = await h.api('demo', 'GET', SETTINGS, { token: access });
    expect(late.statusCode).toBe(401);
    // The step counts from the paused time: 23:59:30 plus 301 seconds is 00:04:31 on 1 February.
    expect(late.headers['date']).toBe(new Date(Date.parse(at) + 301_000).toUTCString());
  });

  it('runs on from a time or an offset, and goes back to the server clock', async () => {
    h = await harness({ testControls: true });
    // The harness's own clock stands still, so the test clock does too unless moved.
    const base = Date.parse((await clockOf()).now);
    await h.bare('POST', '/test/clock', { offsetMs: -3_600_000 });
    expect(Date.parse((await clockOf()).now)).toBe(base - 3_600_000);
    h.clock.advance(10);
    // `advance` takes seconds; the offset stays while the clock beneath it moves on by 10,000 ms.
    expect(Date.parse((await clockOf()).now)).toBe(base - 3_600_000 + 10_000);
    await h.bare('DELETE', '/test/clock');
    expect(await clockOf()).toMatchObject({
      now: new Date(base + 10_000).toISOString(),
      offsetMs: 0,
    });
  });

  // 'yesterday' satisfies the schema as a non-empty string and fails only when parsed, before
  // `set` assigns any field.
  it.each([
    [{ at: 'yesterday' }],
    [{ at: '2027-01-01T00:00:00Z', offsetMs: 5 }],
    [{ advanceMs: -1 }],
    [{}],
  ])('refuses %j and keeps its time', async (body) => {
    h = await harness({ testControls: true });
    const before = await clockOf();
    expect((await h.bare('POST', '/test/clock', body)).statusCode).toBe(400);
    // Comparing `now` exactly works because the harness's clock stands still between the two
    // reads.
    expect(await clockOf()).toEqual(before);
  });

  it('is not there without the test flag', async () => {
    h = await harness();
    // The body is a valid setting, so the 404 comes from the route's absence.
    expect((await h.bare('POST', '/test/clock', { offsetMs: 1 })).statusCode).toBe(404);
  });
});
