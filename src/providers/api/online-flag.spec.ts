/*
 * Checks how the online flag is derived from the device's connection and how it recovers after
 * being forced offline. Each OnlineFlag test calls start first, which builds a fresh test bed with
 * a chosen stored flag and network, then calls the flag and reads the stored text and the log
 * lines back from the bed. Fake timers hold the recovery step until a test advances the clock.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NETWORK } from '../../platform/network';
import { ProviderTestBed, configureProviderTestBed } from '../../testing/provider-test-bed';
import { OnlineFlag, onlineByConnection } from './online-flag';

describe('onlineByConnection', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['4g', true],
    ['none', false],
    ['unknown', false],
  ])('counts the connection %s as online: %s', (type, online) => {
    expect(onlineByConnection(type)).toBe(online);
  });
});

describe('OnlineFlag', () => {
  let bed: ProviderTestBed;
  let flag: OnlineFlag;

  const stored = () => bed.storage.getItem('online');
  // Has to be awaited before flag or bed is used. An undefined online leaves the flag unset in
  // storage, while an undefined network picks the default 'wifi', so a missing connection type
  // cannot be set up through this helper.
  const start = async (
    online: string | undefined,
    network: string | undefined = 'wifi',
    options: { providers?: Provider[] } = {},
  ) => {
    bed = await configureProviderTestBed({
      stored: online === undefined ? {} : { online },
      ...options,
    });
    bed.platform.network.set(network);
    flag = TestBed.inject(OnlineFlag);
  };

  // Installed before markOffline can run, so that its zero-delay timer waits for the test to
  // advance the clock.
  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  describe('fromNetwork', () => {
    it.each<[string | undefined, string, string, string[]]>([
      [undefined, 'wifi', 'true', ['is online = true']],
      [undefined, 'none', 'false', ['is online = false']],
      ['false', 'cellular', 'true', ['is online = true']],
      ['true', 'unknown', 'false', ['is online = false']],
      // An unchanged flag writes no line: the protocol is not filled by every check.
      ['true', 'wifi', 'true', []],
      ['false', 'none', 'false', []],
    ])('turns the flag %s with the network %s into %s', async (before, network, after, lines) => {
      await start(before, network);
      flag.fromNetwork();
      expect(stored()).toBe(after);
      expect(bed.logLines()).toEqual(lines);
    });

    it('counts a desktop browser as online whatever the network says', async () => {
      await start('false', 'none');
      // The answer false from the platform decides alone: the connection 'none' is not consulted,
      // and the stored 'false' turns into 'true'.
      bed.platform.platform.device = false;
      flag.fromNetwork();
      expect(stored()).toBe('true');
    });

    it.each<[string, string, string, Provider[]]>([
      ['no network information', 'none', 'true', [{ provide: NETWORK, useValue: null }]],
      // Only a platform that says it is no device counts as a desktop browser.
      ['no device platform', 'none', 'false', [{ provide: DEVICE_PLATFORM, useValue: null }]],
    ])('with %s and the network %s sets %s', async (_case, network, after, providers) => {
      // Starts from the opposite of the expected value, so the test passes only if fromNetwork
      // really writes the flag.
      await start(after === 'true' ? 'false' : 'true', network, { providers });
      flag.fromNetwork();
      expect(stored()).toBe(after);
    });
  });

  describe('markOffline', () => {
    it('holds "false" for the operation in progress, then follows the network again', async () => {
      await start('true');
      flag.markOffline();
      expect(stored()).toBe('false');
      // Continuations of the failed operation (a repetition about to be sent) still see it.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      // Ten rounds of promise callbacks have run, but a timer does not fire among them, so the
      // flag is still down.
      expect(bed.storage.online()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(stored()).toBe('true');
      // One line only: markOffline stores 'false' without logging, and the recovery logs because
      // it changes 'false' to 'true'.
      expect(bed.logLines()).toEqual(['is online = true']);
    });

    it('stays offline when the network is in fact gone', async () => {
      await start('true', 'none');
      flag.markOffline();
      await vi.advanceTimersByTimeAsync(1000);
      expect(stored()).toBe('false');
      // The recovery did run, but 'none' gives 'false' again, which equals the stored value, so
      // nothing is written or logged.
      expect(bed.logLines()).toEqual([]);
    });
  });
});
