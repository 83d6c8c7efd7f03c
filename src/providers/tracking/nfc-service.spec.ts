import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Navigation } from '../../core/navigation/navigation';
import { PageName } from '../../core/navigation/tracking-navigation';

import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NFC_READER, NfcReader, NfcTagEvent } from '../../platform/nfc-reader';
import { InMemoryDevicePlatform } from '../../platform/testing/in-memory-device';
import { HELD_CARDS_MAX, HELD_CARD_MAX_AGE_MS, NfcService } from './nfc-service';
import { ProtocolProvider } from '../protocol/protocol-provider';

class FakeReader implements NfcReader {
  available = true;
  permission = false;
  started = 0;
  failStart = false;
  onTag: Array<(e: NfcTagEvent) => void> = [];
  onError: Array<(e: unknown) => void> = [];
  async enabled() {
    return this.available;
  }
  async needsPermission() {
    return this.permission;
  }
  async start() {
    // An async method turns this throw into a rejected promise, and `started` counts only
    // successful starts.
    if (this.failStart) throw new Error('NotAllowedError');
    this.started++;
  }
  addNdefListener(onTag: (e: NfcTagEvent) => void, onError: (e: unknown) => void) {
    this.onTag.push(onTag);
    this.onError.push(onError);
  }
  addTagDiscoveredListener(onTag: (e: NfcTagEvent) => void) {
    this.onTag.push(onTag);
  }
}

describe('NfcService', () => {
  let reader: FakeReader;
  let logs: string[];

  // The service receives this same object, so assigning `activePage` in a test takes effect at the
  // next tag.
  const navigation = { activePage: undefined as PageName | undefined };

  function create(device = true): NfcService {
    reader = new FakeReader();
    logs = [];
    navigation.activePage = undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigation, useValue: navigation },
        { provide: NFC_READER, useValue: reader },
        { provide: DEVICE_PLATFORM, useValue: new InMemoryDevicePlatform(device) },
        { provide: ProtocolProvider, useValue: { log: async (t: string) => void logs.push(t) } },
      ],
    });
    return TestBed.inject(NfcService);
  }

  afterEach(() => TestBed.resetTestingModule());

  it('registers nothing outside a device or without a reader', async () => {
    let service = create(false);
    expect(await service.initialize()).toBe(false);
    expect(reader.onTag).toHaveLength(0);
    // TestBed refuses new configuration once something was injected, so it must be reset before
    // the second `create`.
    TestBed.resetTestingModule();
    service = create();
    reader.available = false;
    expect(await service.initialize()).toBe(false);
    expect(reader.onTag).toHaveLength(0);
  });

  it('passes tags on only while enabled', async () => {
    const service = create();
    expect(await service.initialize()).toBe(true);
    expect(reader.started).toBe(1);
    const seen: NfcTagEvent[] = [];
    service.nfcRead.subscribe((e) => seen.push(e));
    // With no active page the tag cannot be held either, so it ends in the log. It is not replayed
    // after enabling: only tag 2 reaches `seen`.
    reader.onTag[0]({ serialNumber: '1' });
    expect(seen).toEqual([]);
    expect(logs).toEqual(['NFC scanned while disabled']);
    service.enabled = true;
    reader.onTag[0]({ serialNumber: '2' });
    expect(seen).toEqual([{ serialNumber: '2' }]);
  });

  it('waits for a tap when the reader needs the permission, and asks again after a refusal', async () => {
    const service = create();
    reader.permission = true;
    await service.initialize();
    // Initializing registers the listeners but leaves the reader off until `start` is called.
    expect(reader.started).toBe(0);
    expect(service.needsPermission).toBe(true);
    reader.failStart = true;
    // A refused start resolves to false instead of rejecting, and the permission flag stays set so
    // that another attempt can be offered.
    expect(await service.start()).toBe(false);
    expect(service.needsPermission).toBe(true);
    expect(logs).toEqual(['nfc - readerError = NotAllowedError']);
    reader.failStart = false;
    expect(await service.start()).toBe(true);
    expect(service.needsPermission).toBe(false);
  });

  it('reports a card the reader could not read to the home screen only while enabled', async () => {
    const service = create();
    await service.initialize();
    const failures: unknown[] = [];
    service.readFailures.subscribe((e) => failures.push(e));
    reader.onError[0](new Error('tag lost'));
    expect(failures).toEqual([]);
    service.enabled = true;
    reader.onError[0](new Error('tag lost'));
    expect(failures).toEqual([new Error('tag lost')]);
    // Both errors are logged, but only the one raised while enabled reached `failures`.
    expect(logs).toEqual(['nfc - readerError = tag lost', 'nfc - readerError = tag lost']);
  });

  it('a reader that cannot start is no card read failure', async () => {
    const service = create();
    reader.permission = true;
    await service.initialize();
    // Enabled on purpose: the silence then shows that start errors skip `readFailures`, not that
    // the service was off.
    service.enabled = true;
    const failures: unknown[] = [];
    service.readFailures.subscribe((e) => failures.push(e));
    reader.failStart = true;
    await service.start();
    expect(failures).toEqual([]);
  });

  describe('a card held while a short screen shows', () => {
    // Every call builds a new array, yet equal text gives equal bytes, which is how the service
    // recognises the same card. The three bytes in front of the text are cut off again by the
    // helper below.
    const card = (text: string): NfcTagEvent => ({
      ndefMessage: [
        {
          recordType: 'text',
          payload: new Uint8Array([2, 101, 110, ...new TextEncoder().encode(text)]),
        },
      ],
    });
    const text = (event: NfcTagEvent | undefined) =>
      event && new TextDecoder().decode(event.ndefMessage![0].payload.slice(3));

    it.each([
      ['track-time-page', true],
      ['double-time-tracking', true],
      ['track-page', false],
      ['settings-page', false],
      [undefined, false],
    ] as const)('on %s: kept %s', async (page, kept) => {
      const service = create();
      await service.initialize();
      const signs: unknown[] = [];
      service.cardHeld.subscribe((s) => signs.push(s));
      navigation.activePage = page;
      reader.onTag[0](card('demo#1'));
      expect(text(service.takeHeld())).toBe(kept ? 'demo#1' : undefined);
      expect(signs).toHaveLength(kept ? 1 : 0);
      expect(logs).toEqual([
        kept ? 'nfc - card held until the screen closes' : 'NFC scanned while disabled',
      ]);
    });

    it('keeps each card once, oldest first, up to a limit; a tag without data not at all', async () => {
      const service = create();
      await service.initialize();
      navigation.activePage = 'track-time-page';
      const signs: unknown[] = [];
      service.cardHeld.subscribe((s) => signs.push(s));
      // The repeated first card adds no entry but still emits a sign, while the tag without an
      // NDEF message is refused with neither; hence three signs for four reads.
      for (const t of ['demo#1', 'demo#2', 'demo#1']) reader.onTag[0](card(t));
      reader.onTag[0]({ serialNumber: '04' });
      // The second read of the first card still gets its sign.
      expect(signs).toHaveLength(3);
      // Cards 3 to 6 follow the two already held. Number 6 meets a full list of five and is
      // dropped, so the earliest cards win. The expected names are written out and must change
      // along with the limit.
      for (let i = 3; i <= HELD_CARDS_MAX + 1; i++) reader.onTag[0](card(`demo#${i}`));
      const taken: Array<string | undefined> = [];
      for (let e = service.takeHeld(); e; e = service.takeHeld()) taken.push(text(e));
      expect(taken).toEqual(['demo#1', 'demo#2', 'demo#3', 'demo#4', 'demo#5']);
    });

    it('a card kept for a screen that did not close in time is not taken', async () => {
      vi.useFakeTimers();
      try {
        const service = create();
        await service.initialize();
        navigation.activePage = 'double-time-tracking';
        reader.onTag[0](card('demo#old'));
        vi.advanceTimersByTime(HELD_CARD_MAX_AGE_MS - 1000);
        reader.onTag[0](card('demo#new'));
        // The old card is now 61,000 ms old, over the limit of 60,000, and the new one 2000 ms.
        // Expired cards are filtered out on taking, so the new one comes first.
        vi.advanceTimersByTime(2000);
        expect(text(service.takeHeld())).toBe('demo#new');
        expect(service.takeHeld()).toBeUndefined();
      } finally {
        // Runs even when an expectation fails, so the faked clock cannot leak into later tests.
        vi.useRealTimers();
      }
    });

    it('while enabled, a card goes on at once and is not kept', async () => {
      const service = create();
      await service.initialize();
      navigation.activePage = 'track-time-page';
      // Claiming enables the service, and that is checked before the page, so even a short screen
      // does not cause holding.
      service.claim();
      const seen: NfcTagEvent[] = [];
      service.nfcRead.subscribe((e) => seen.push(e));
      reader.onTag[0](card('demo#1'));
      expect(seen).toHaveLength(1);
      expect(service.takeHeld()).toBeUndefined();
    });

    it.each([
      ['the recording ends on the home screen', 'ends'],
      ['the home screen is left for the result', 'leaves'],
    ] as const)(
      'while a card taken at home is recorded, the next one is kept, not started beside it; then %s',
      async (_, then) => {
        const service = create();
        await service.initialize();
        navigation.activePage = 'home-page';
        const release = service.claim();
        const seen: NfcTagEvent[] = [];
        service.nfcRead.subscribe((e) => seen.push(e));
        let finish!: () => void;
        service.holdWhile(new Promise<void>((r) => (finish = r)));
        reader.onTag[0](card('demo#2'));
        expect(seen).toHaveLength(0);
        expect(service.taking).toBe(false);
        if (then === 'ends') {
          finish();
          await Promise.resolve();
          await Promise.resolve();
          expect(service.taking).toBe(true);
        } else {
          release();
          navigation.activePage = 'settings-page';
          // Off the home screen the short-screen rule alone decides again.
          reader.onTag[0](card('demo#3'));
        }
        expect(text(service.takeHeld())).toBe('demo#2');
        expect(service.takeHeld()).toBeUndefined();
        reader.onTag[0](card('demo#4'));
        expect(seen.map(text)).toEqual(then === 'ends' ? ['demo#4'] : []);
      },
    );
  });
});
