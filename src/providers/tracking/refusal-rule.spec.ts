/*
 * Checks the rule that decides when a refused event is tried again and when it is set aside,
 * mostly with random sequences of times instead of fixed examples. The histories are built by
 * feeding each result of afterRefusal into the next call, as a caller would. Times are plain
 * numbers and the refusals carry no marks, so the spacing is worked out from the ISO times. The
 * last part covers how the server's answer is turned into a short, one-line reason.
 */
import { HttpErrorResponse } from '@angular/common/http';
import fc from 'fast-check';

import {
  COUNTED_REFUSAL_GAP_MS,
  LONGEST_RETRY_MS,
  REFUSALS_TO_SET_ASIDE,
  RefusalHistory,
  afterRefusal,
  retryDelay,
  retryDue,
  serverReason,
} from './refusal-rule';

const START = Date.UTC(2024, 2, 4, 8, 0, 0);
const MINUTE = 60_000;
const refusalAt = (ms: number) => ({ time: new Date(ms).toISOString(), status: 400, reason: 'x' });

/** Feeds refusals at the given times until one sets the event aside; gives that index or -1. */
function setAsideAt(times: readonly number[]): { index: number; history?: RefusalHistory } {
  // Starts undefined because the first refusal has no history. That refusal counts at once, as
  // there is no earlier one to measure a gap from.
  let history: RefusalHistory | undefined;
  for (const [i, t] of times.entries()) {
    const next = afterRefusal(history, refusalAt(t));
    history = next.history;
    if (next.setAside) return { index: i, history };
  }
  // Too few refusals counted; the history is still returned, though the caller below looks at it
  // only for an index of 0 or more.
  return { index: -1, history };
}

/** Increasing refusal times from START, with gaps of up to an hour. */
const refusalTimes = fc
  .array(fc.integer({ min: 0, max: 60 * MINUTE }), { minLength: 1, maxLength: 40 })
  .map((gaps) => gaps.reduce<number[]>((ts, g) => [...ts, (ts.at(-1) ?? START) + g], []));

describe('the refusal rule', () => {
  it('never sets an event aside before three refusals at least ten minutes apart', () => {
    fc.assert(
      fc.property(refusalTimes, (times) => {
        const { index, history } = setAsideAt(times);
        // Sequences that never set the event aside say nothing about this rule and pass. With
        // refusals at 0, 4, 10 and 25 minutes, those at 0, 10 and 25 count and the index is 3.
        if (index < 0) return;
        const counted = history!.counted.map((r) => Date.parse(r.time));
        // Exactly three, not more, because setAsideAt stops at the first refusal that sets the
        // event aside.
        expect(counted).toHaveLength(REFUSALS_TO_SET_ASIDE);
        expect(index + 1).toBeGreaterThanOrEqual(REFUSALS_TO_SET_ASIDE);
        for (let i = 1; i < counted.length; i++) {
          expect(counted[i] - counted[i - 1]).toBeGreaterThanOrEqual(COUNTED_REFUSAL_GAP_MS);
        }
        // The refusal that sets it aside is the last one counted.
        expect(counted.at(-1)).toBe(times[index]);
      }),
    );
  });

  it('sets aside an event refused at every retry, within a bounded time, with growing spacing', () => {
    fc.assert(
      fc.property(
        // Attempts come at irregular moments (timer, recordings, button), up to ten minutes apart.
        fc.array(fc.integer({ min: MINUTE, max: 10 * MINUTE }), { minLength: 200, maxLength: 200 }),
        (gaps) => {
          // Simulated time moves by the random gaps alone. 200 gaps of at least a minute cover 200
          // minutes, well past the 80 minutes allowed below, so the loop cannot end too early for
          // lack of attempts.
          let now = START;
          let history: RefusalHistory | undefined;
          let setAside = false;
          const tried: number[] = [];
          for (const gap of gaps) {
            // An attempt before the wait is over is skipped and leaves no refusal. With one-minute
            // gaps the tries fall at 0, 1, 3, 7, 15 and 25 minutes; 0, 15 and 25 count.
            if (!history || retryDue(history, now)) {
              tried.push(now);
              const next = afterRefusal(history, refusalAt(now));
              history = next.history;
              setAside = next.setAside;
              if (setAside) break;
            }
            now += gap;
          }
          expect(setAside).toBe(true);
          const span = tried.at(-1)! - tried[0];
          // Three counted refusals have two gaps between them, each ten minutes or more.
          expect(span).toBeGreaterThanOrEqual(2 * COUNTED_REFUSAL_GAP_MS);
          // Three counted refusals need at most about three longest waits after the first.
          expect(span).toBeLessThanOrEqual(4 * (LONGEST_RETRY_MS + 10 * MINUTE));
          // The slice shifts the list by one, so tried[i] is the attempt before t. Entry i follows
          // refusal number i + 1, which is the number retryDelay needs.
          const spacing = tried.slice(1).map((t, i) => t - tried[i]);
          spacing.forEach((s, i) => expect(s).toBeGreaterThanOrEqual(retryDelay(i + 1)));
        },
      ),
    );
  });

  it('lets a refused event go once its wait is over, and from then on', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 50 }),
        fc.integer({ min: 0, max: 24 * 60 * MINUTE }),
        fc.integer({ min: 0, max: 24 * 60 * MINUTE }),
        (tries, after, more) => {
          const history: RefusalHistory = {
            tries,
            last: new Date(START).toISOString(),
            counted: [],
          };
          const due = retryDue(history, START + after);
          expect(due).toBe(after >= retryDelay(tries));
          // Guards against an event becoming due and then being held again as time goes on.
          if (due) expect(retryDue(history, START + after + more)).toBe(true);
        },
      ),
    );
  });

  it.each`
    case                                     | history                                              | now
    ${'a clock set back before the refusal'} | ${{ tries: 3, last: new Date(START).toISOString() }} | ${START - MINUTE}
    ${'an unreadable refusal time'}          | ${{ tries: 3, last: 'yesterday' }}                   | ${START}
  `('lets the event go at once after $case', ({ history, now }) => {
    // Negative and unreadable waits both count as due; otherwise a clock set back would hold the
    // event until it caught up, and NaN would hold it for good.
    expect(retryDue({ counted: [], ...history }, now)).toBe(true);
  });

  it.each`
    tries | delay
    ${1}  | ${MINUTE}
    ${2}  | ${2 * MINUTE}
    ${4}  | ${8 * MINUTE}
    ${5}  | ${10 * MINUTE}
    ${99} | ${10 * MINUTE}
  `('waits $delay ms after refusal number $tries', ({ tries, delay }) => {
    // The wait doubles from one minute: number 4 gives 60,000 × 2³ = 480,000 ms. Number 5 would
    // give sixteen minutes and is capped at ten.
    expect(retryDelay(tries)).toBe(delay);
  });
});

describe('serverReason', () => {
  const answer = (error: unknown, statusText = 'Bad Request') =>
    new HttpErrorResponse({ error, status: 400, statusText });

  it.each<[string, unknown, string, string]>([
    ['a text answer', 'card number too long', 'X', 'card number too long'],
    ['the "error" text of an object', { error: 'too long', code: 7 }, 'X', 'too long'],
    ['an object without an "error" text', { error: 7 }, 'X', '{"error":7}'],
    ['an object of other members', { message: 'no' }, 'X', '{"message":"no"}'],
    ['no answer', null, 'Bad Request', 'Bad Request'],
    ['an empty text', '', 'Bad Request', 'Bad Request'],
    ['control characters', ' a\r\n\tb\u0000 ', 'X', 'a b'],
  ])('gives %s', (_, body, statusText, expected) => {
    // In the last case the run of three control characters becomes one space, and the trailing
    // ones are trimmed away. Null and empty bodies fall back to the status text.
    expect(serverReason(answer(body, statusText))).toBe(expected);
  });

  it('cuts a long reason short at 500 characters', () => {
    expect(serverReason(answer('x'.repeat(500)))).toBe('x'.repeat(500));
    // The limit applies to the kept text; the ellipsis comes on top, so a cut reason is 501
    // characters long.
    expect(serverReason(answer('x'.repeat(501)))).toBe('x'.repeat(500) + '…');
  });
});
