/*
 * Exercises the decision taken before a build: which arguments pass on to `ng build`, and which
 * error or warning comes back. The environment is handed in as a plain object, so no test touches
 * the real one, and the hashes are made by the project's own hashing tool.
 */
import { describe, expect, it } from 'vitest';

import { supportPinDecision } from './support-pin-check.mjs';
import { supportPinHash } from './support-pin-hash.mjs';

/**
 * Both hashes use exactly the minimum of 100,000 rounds, which is still accepted. With fewer, the
 * delivered one would be refused for its rounds before its PIN was compared.
 */
const own = supportPinHash('271828', 100_000) as string;
const delivered = supportPinHash('604719', 100_000) as string;

describe('support PIN check of a build', () => {
  it.each([
    [['--configuration', 'local'], {}],
    [['-c', 'development'], {}],
    [['--configuration=bench'], {}],
    [['--configuration', 'local,bench'], {}],
  ])('lets %j build with the delivered PIN', (args, env) => {
    expect(supportPinDecision(args, env)).toEqual({ ok: true, args });
  });

  // No arguments mean production, and one deployed name in a list, as in `production,bench`, is
  // enough to require a hash.
  it.each([
    [[]],
    [['--configuration', 'production']],
    [['-c=staging']],
    [['-c', 'production,bench']],
  ])('refuses %j without a hash of its own', (args) => {
    const decision = supportPinDecision(args, {}) as { ok: boolean; error: string };
    expect(decision.ok).toBe(false);
    expect(decision.error).toMatch(/SUPPORT_PIN_HASH/);
  });

  it('builds with the delivered PIN only when told so, and warns', () => {
    const decision = supportPinDecision(['--allow-delivered-support-pin'], {});
    // The empty list shows that the flag is taken out before the arguments go on to `ng build`.
    expect(decision).toMatchObject({ ok: true, args: [] });
    expect((decision as { warning: string }).warning).toMatch(/604719/);
  });

  it.each<[string, string, RegExp]>([
    ['not a hash', 'secret', /form/],
    ['too few rounds', supportPinHash('271828', 1000) as string, /rounds/],
    ['the delivered PIN', delivered, /delivered/],
  ])('refuses a hash that is %s', (_n, hash, error) => {
    const decision = supportPinDecision([], { SUPPORT_PIN_HASH: hash }) as { error: string };
    expect(decision.error).toMatch(error);
  });

  it('hands its own hash to the build as a define', () => {
    expect(supportPinDecision(['--stats-json'], { SUPPORT_PIN_HASH: own })).toEqual({
      ok: true,
      args: ['--stats-json', '--define', `QUENZ_SUPPORT_PIN_HASH=${JSON.stringify(own)}`],
    });
  });
});
