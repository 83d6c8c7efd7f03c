/*
 * Drives milestones held and reached, recording which work ran, in what order and when.
 */
import { describe, expect, it, vi } from 'vitest';

import { Milestone } from './start-milestones';

describe('Milestone', () => {
  it('holds work until reached, runs it in its order, and a cancelled one never', async () => {
    const milestone = new Milestone(false);
    const ran: string[] = [];
    milestone.then(() => ran.push('a'));
    const cancel = milestone.then(() => ran.push('cancelled'));
    milestone.then(() => ran.push('b'));
    const settled = vi.fn();
    void milestone.whenReached().then(settled);
    // The cancelled entry stays queued; its flag makes reach skip it.
    cancel();
    // Gives a promise settled too early the turn it needs to call its handler.
    await Promise.resolve();
    expect([ran, settled.mock.calls.length, milestone.reached]).toEqual([[], 0, false]);

    milestone.reach();
    // The queued work already ran inside reach; only the promise's handler needs this turn.
    await Promise.resolve();
    expect([ran, settled.mock.calls.length, milestone.reached]).toEqual([['a', 'b'], 1, true]);
  });

  it('once reached, runs work at once and stays reached', () => {
    const milestone = new Milestone(false);
    milestone.reach();
    milestone.reach();
    const work = vi.fn();
    milestone.then(work);
    expect(work).toHaveBeenCalledTimes(1);
    expect(new Milestone().reached).toBe(true);
  });
});
