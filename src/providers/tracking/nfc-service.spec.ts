import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { NFC_READER, NfcReader, NfcTagEvent } from '../../platform/nfc-reader';
import { InMemoryDevicePlatform } from '../../platform/testing/in-memory-device';
import { NfcService } from './nfc-service';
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

  function create(device = true): NfcService {
    reader = new FakeReader();
    logs = [];
    TestBed.configureTestingModule({
      providers: [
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
    expect(reader.started).toBe(0);
    expect(service.needsPermission).toBe(true);
    reader.failStart = true;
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
    expect(logs).toEqual(['nfc - readerError = tag lost', 'nfc - readerError = tag lost']);
  });

  it('a reader that cannot start is no card read failure', async () => {
    const service = create();
    reader.permission = true;
    await service.initialize();
    service.enabled = true;
    const failures: unknown[] = [];
    service.readFailures.subscribe((e) => failures.push(e));
    reader.failStart = true;
    await service.start();
    expect(failures).toEqual([]);
  });
});
