/*
 * Checks how Web NFC readings become the card events the terminal reads: first the payload and tag
 * conversion as plain functions, then the whole reader against a fake NDEFReader on globalThis.
 * The fake registers itself when scan() is called, so tap and readError reach nobody until start()
 * has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NfcTagEvent } from '../nfc-reader';
import { WebNfcReader, rawPayload, toTagEvent } from './web-nfc-reader';

/**
 * Offset and length are passed on so that an array covering part of a larger buffer shows only its
 * own bytes.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('rawPayload', () => {
  it('rebuilds a UTF-8 text record byte by byte: status, language, text', () => {
    const payload = rawPayload({
      recordType: 'text',
      encoding: 'utf-8',
      lang: 'en',
      data: view(utf8('acme#123-456-70')),
    });
    expect([...payload]).toEqual([2, ...utf8('en'), ...utf8('acme#123-456-70')]);
  });

  it('keeps the text bytes as they are, the three-byte prefix included', () => {
    const text = utf8('-asciiacme#12ä');
    const payload = rawPayload({ recordType: 'text', lang: 'de', data: view(text) });
    // The first three bytes are the status byte and the two letters of 'de'; the rest must equal
    // the input, with ä as its two UTF-8 bytes.
    expect([...payload.slice(3)]).toEqual([...text]);
  });

  // UTF-16 sets the top bit, so 'en' gives 0x80 | 2 = 0x82; 'de-DE' gives its length 5, and an
  // empty language gives 0.
  it.each([
    ['utf-16', 'en', 0x82],
    ['utf-8', 'de-DE', 5],
    ['utf-8', '', 0],
  ])('status byte for %s / %j is %i', (encoding, lang, status) => {
    expect(rawPayload({ recordType: 'text', encoding, lang, data: view(utf8('x')) })[0]).toBe(
      status,
    );
  });

  it('passes other records through unchanged', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect([...rawPayload({ recordType: 'url', data: view(bytes) })]).toEqual([1, 2, 3]);
  });
});

describe('toTagEvent', () => {
  it.each([
    ['a tag without a message: no NDEF message', {}, { serialNumber: '04:00' }],
    [
      'a message without records: an empty NDEF message',
      { message: { records: [] } },
      { serialNumber: '04:00', ndefMessage: [] },
    ],
  ])('%s', (_name, reading, tag) => {
    expect(toTagEvent({ ...reading, serialNumber: '04:00' } as never)).toEqual(tag);
  });
});

describe('WebNfcReader', () => {
  afterEach(() => {
    // The reader looks the constructor up on globalThis at each use, so a leftover fake would make
    // enabled() true in the next test.
    delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
  });

  function fakeReader() {
    const readers: EventTarget[] = [];
    class FakeReader extends EventTarget {
      scan = vi.fn(async () => void readers.push(this));
    }
    (globalThis as { NDEFReader?: unknown }).NDEFReader = FakeReader;
    const tap = (records?: unknown[]) => {
      for (const r of readers) {
        const event = new Event('reading') as Event & { message: unknown; serialNumber: string };
        // Without records the event has no message at all, which differs from tap([]), a message
        // with an empty list.
        if (records) event.message = { records };
        event.serialNumber = '04:a2';
        r.dispatchEvent(event);
      }
    };
    const readError = () => {
      for (const r of readers) r.dispatchEvent(new Event('readingerror'));
    };
    return { readers, tap, readError };
  }

  it('is available only where the browser has Web NFC', async () => {
    expect(await new WebNfcReader().enabled()).toBe(false);
    fakeReader();
    expect(await new WebNfcReader().enabled()).toBe(true);
  });

  it('delivers one event per card: NDEF tags to the NDEF listeners, others to the tag listeners', async () => {
    const { readers, tap, readError } = fakeReader();
    const reader = new WebNfcReader();
    const ndef: NfcTagEvent[] = [];
    const tags: NfcTagEvent[] = [];
    const errors: unknown[] = [];
    reader.addNdefListener(
      (e) => ndef.push(e),
      (e) => errors.push(e),
    );
    reader.addTagDiscoveredListener(
      (e) => tags.push(e),
      (e) => errors.push(e),
    );
    await reader.start();
    // The second start() returns the promise of the first. A second scan would register another
    // reader and deliver each tap twice.
    await reader.start();
    expect(readers).toHaveLength(1);
    tap([{ recordType: 'text', encoding: 'utf-8', lang: 'en', data: view(utf8('acme#1')) }]);
    tap([]);
    tap();
    readError();
    // Of the three taps, the first two carry a record list, even if empty, and go to the NDEF
    // listeners; the third has none and goes to the tag listeners.
    expect(ndef).toHaveLength(2);
    expect(new TextDecoder().decode(ndef[0].ndefMessage![0].payload.slice(3))).toBe('acme#1');
    expect(ndef[1]).toEqual({ serialNumber: '04:a2', ndefMessage: [] });
    expect(tags).toEqual([{ serialNumber: '04:a2' }]);
    // A failed reading is reported once, not once per kind of listener.
    expect(errors).toEqual([new Error('the tag could not be read')]);
  });
});
