import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from '../harness.ts';
import { DOUBLE_TRACKING_MS, INCIDENTS, runSoak } from '../soak-driver.ts';

// Enough clockings for every incident to come round twice, and a backlog of more than one
// upload batch at the end.
const PLAN = { clockings: 400, cards: 40, refusedCards: 3, every: 8, backlog: 120 };

describe('a terminal left alone with a faulty server and network', () => {
  let server: TestServer;
  // The server tells its time: the soak moves its clock along with the time it lets pass.
  before(async () => (server = await startServer()));
  after(() => server?.close());

  it('delivers every confirmed recording exactly once, refuses no card last read more than a minute ago, and sets the refused ones aside after repeated refusals', async () => {
    const report = await runSoak(server, PLAN);
    const { incidents, runMs, drainMs, consoleErrors, alerts, doubleRefusals, ...counts } = report;
    const detail = JSON.stringify({
      ...counts,
      doubleRefusals: doubleRefusals.length,
      runMs,
      drainMs,
      consoleErrors,
      alerts,
    });
    console.log(detail);

    assert.ok(incidents.length >= 2 * INCIDENTS.length, `every incident twice: ${incidents}`);
    // Whatever the device clock was set to, a card read more than a minute ago is taken.
    assert.deepEqual(
      doubleRefusals.filter((r) => r.sinceUseMs > DOUBLE_TRACKING_MS),
      [],
      `${doubleRefusals.length} cards refused as double`,
    );
    assert.equal(counts.confirmed, PLAN.clockings + PLAN.backlog, detail);
    assert.ok(counts.refused > 0, detail);
    assert.deepEqual(
      {
        lost: counts.lost,
        doubled: counts.doubled,
        phantom: counts.phantom,
        received: counts.received,
        waiting: counts.waiting,
        keptRefused: counts.keptRefused,
        refusedNotKept: counts.refusedNotKept,
        statusRefused: counts.statusRefused,
      },
      {
        lost: 0,
        doubled: 0,
        phantom: 0,
        received: counts.expected,
        waiting: 0,
        keptRefused: counts.refused,
        refusedNotKept: 0,
        statusRefused: counts.refused,
      },
      detail,
    );
    // A backlog of two batches goes in the first upload check after the network is back; the
    // refused events are set aside only after refusals at least ten minutes apart.
    assert.equal(counts.backlogTicks, 1, detail);
    assert.ok(counts.drainTicks > 5, detail);
  });
});
