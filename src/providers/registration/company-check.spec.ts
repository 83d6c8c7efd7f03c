/*
 * Exercises the repair of the stored company code from the company recorded with the credentials.
 * Each case fills the stored items and credentials through the provider test bed, gets a
 * CompanyCheck from the injector and calls `check()`, then compares its result with the stored
 * code and with the protocol lines a stub collects. The last group runs the opposite direction
 * first: a NewAuthToken event carries the stored company over to the credentials, and a later
 * check repairs from that.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppEvents, EventBus } from '../../core/event-bus';
import { configureProviderTestBed, ProviderTestBed } from '../../testing/provider-test-bed';
import { ProtocolProvider } from '../protocol/protocol-provider';
import { CompanyCheck } from './company-check';

describe('CompanyCheck', () => {
  let bed: ProviderTestBed;
  let lines: string[];

  // Injecting comes last because the constructor subscribes to NewAuthToken: from then on the
  // returned check listens to the bus.
  const start = async (stored: Record<string, string>, credentials: Record<string, string>) => {
    lines = [];
    bed = await configureProviderTestBed({
      stored,
      credentials,
      providers: [
        {
          provide: ProtocolProvider,
          useValue: { log: async (line: string) => void lines.push(line) },
        },
      ],
    });
    return TestBed.inject(CompanyCheck);
  };

  afterEach(() => TestBed.resetTestingModule());

  // The third value is the old code as the protocol line shows it: quoted by `JSON.stringify`, or
  // a bare `none` when the read gives null. "Demo" is repaired because the comparison with "demo"
  // is exact.
  it.each([
    ['a well-formed "undefined"', { company: 'undefined' }, '"undefined"'],
    ['another company', { company: 'acme' }, '"acme"'],
    ['a code in other case', { company: 'Demo' }, '"Demo"'],
    ['no code at all', {}, 'none'],
    ['a code that is no host name', { company: 'de mo' }, 'none'],
  ])(
    'puts back the company of the credentials over %s, with a protocol line',
    async (_n, company, shown) => {
      const check = await start(
        { ...company, terminalId: '7' },
        { refresh_token: 'r1', credentials_company: 'demo' },
      );
      expect(check.check()).toBe(true);
      expect(bed.storage.getItem('company')).toBe('demo');
      // No waiting is needed: `check()` calls `log` before it returns, and the stub pushes the
      // line at once.
      expect(lines).toEqual([`Company code repaired from the credentials: ${shown} -> "demo"`]);
      // Once put back, the next check finds nothing to do.
      expect(check.check()).toBe(false);
      expect(lines).toHaveLength(1);
    },
  );

  // Each row stops at another condition of `check()`: equal codes, no company in the credentials,
  // "de/mo" failing the code pattern, and neither `terminalId` nor `terminal` stored.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the same company', { company: 'demo', terminalId: '7' }, { credentials_company: 'demo' }],
    ['credentials that name no company', { company: 'undefined', terminalId: '7' }, {}],
    [
      'a company of the credentials that is no code',
      { company: 'undefined', terminalId: '7' },
      { credentials_company: 'de/mo' },
    ],
    ['no registration', { company: 'undefined' }, { credentials_company: 'demo' }],
  ])('leaves the stored code with %s', async (_n, stored, credentials) => {
    const check = await start(stored, credentials);
    expect(check.check()).toBe(false);
    expect(bed.storage.getItem('company')).toBe(stored['company']);
    expect(lines).toEqual([]);
  });

  it('an older terminal of the same kind counts as registered', async () => {
    const check = await start(
      { company: 'undefined', terminal: '{"Id":7}' },
      { credentials_company: 'demo' },
    );
    expect(check.check()).toBe(true);
    expect(bed.storage.getItem('company')).toBe('demo');
  });

  it.each([
    ['names no company', {}],
    ['name an earlier one', { credentials_company: 'old' }],
  ])(
    'a renewal at the stored company makes the credentials that company’s when they %s',
    async (_n, credentials) => {
      const check = await start({ company: 'demo', terminalId: '7' }, credentials);
      TestBed.inject(EventBus).publish(AppEvents.NewAuthToken);
      expect(check.credentialsCompany()).toBe('demo');
      // The new company must be readable at once, while its write to the platform's credentials
      // may end later, hence the polling.
      await vi.waitFor(async () =>
        expect(await bed.platform.credentials.get('credentials_company')).toBe('demo'),
      );
      // A later fault over the stored code is now put back.
      bed.storage.setItem('company', 'undefined');
      expect(check.check()).toBe(true);
      expect(bed.storage.getItem('company')).toBe('demo');
    },
  );
});
