import { NdefRecord, NfcReader, NfcTagEvent } from '../nfc-reader';

/** The parts of Web NFC's reading event that the reader uses. */
export interface WebNdefRecord {
  recordType: string;
  encoding?: string | null;
  lang?: string | null;
  data?: DataView | null;
}

export interface WebNdefReadingEvent extends Event {
  message?: { records?: readonly WebNdefRecord[] };
  serialNumber?: string;
}

interface WebNdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type ReaderConstructor = new () => WebNdefReader;
type Listener = { onTag: (event: NfcTagEvent) => void; onError: (error: unknown) => void };

function readerConstructor(): ReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: ReaderConstructor }).NDEFReader;
}

function bytesOf(view: DataView | null | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * Web NFC hands text records over already split into encoding, language and text; the terminal
 * reads cards byte by byte as a native reader does, so the NDEF text payload is rebuilt: a status
 * byte (bit 7 set for UTF-16, the low six bits the language code's length), the language code,
 * then the text bytes exactly as stored on the card.
 */
export function rawPayload(record: WebNdefRecord): Uint8Array {
  const data = bytesOf(record.data);
  if (record.recordType !== 'text') return data;
  const lang = new TextEncoder().encode(record.lang ?? '').slice(0, 0x3f);
  const utf16 = (record.encoding ?? 'utf-8').toLowerCase().startsWith('utf-16');
  const payload = new Uint8Array(1 + lang.length + data.length);
  payload[0] = (utf16 ? 0x80 : 0) | lang.length;
  payload.set(lang, 1);
  payload.set(data, 1 + lang.length);
  return payload;
}

/**
 * A reading as the app's listeners receive it. A tag without a message has no NDEF message; a
 * message without records stays an (empty) NDEF message, which the card reading tells apart.
 */
export function toTagEvent(event: WebNdefReadingEvent): NfcTagEvent {
  const tag: NfcTagEvent = { serialNumber: event.serialNumber };
  const records = event.message?.records;
  if (records) {
    tag.ndefMessage = records.map((r): NdefRecord => ({
      recordType: r.recordType,
      payload: rawPayload(r),
    }));
  }
  return tag;
}

/**
 * Card reader over Web NFC (Chrome on Android). One scan serves both kinds of listener: tags
 * with NDEF records go to the NDEF listeners, others to the tag listeners, so every card gives
 * exactly one event. The first scan needs a user gesture unless the permission is granted.
 */
export class WebNfcReader implements NfcReader {
  private readonly ndefListeners: Listener[] = [];
  private readonly tagListeners: Listener[] = [];
  private reader?: WebNdefReader;
  private starting?: Promise<void>;

  async enabled(): Promise<boolean> {
    return readerConstructor() !== undefined;
  }

  async needsPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'nfc' as PermissionName });
      return status.state !== 'granted';
    } catch {
      return true;
    }
  }

  start(): Promise<void> {
    this.starting ??= this.scan().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  addNdefListener(onTag: (event: NfcTagEvent) => void, onError: (error: unknown) => void): void {
    this.ndefListeners.push({ onTag, onError });
  }

  addTagDiscoveredListener(
    onTag: (event: NfcTagEvent) => void,
    onError: (error: unknown) => void,
  ): void {
    this.tagListeners.push({ onTag, onError });
  }

  private async scan(): Promise<void> {
    const Reader = readerConstructor();
    if (!Reader) throw new Error('Web NFC is not available');
    const reader = new Reader();
    reader.addEventListener('reading', (event) => this.deliver(event as WebNdefReadingEvent));
    reader.addEventListener('readingerror', () =>
      this.fail(new Error('the tag could not be read')),
    );
    await reader.scan();
    this.reader = reader;
  }

  private deliver(event: WebNdefReadingEvent): void {
    let tag: NfcTagEvent;
    try {
      tag = toTagEvent(event);
    } catch (error) {
      this.fail(error);
      return;
    }
    const listeners = tag.ndefMessage ? this.ndefListeners : this.tagListeners;
    for (const l of listeners) l.onTag(tag);
  }

  private fail(error: unknown): void {
    // One report per failure, not one per kind of listener.
    const listeners = this.ndefListeners.length > 0 ? this.ndefListeners : this.tagListeners;
    for (const l of listeners) l.onError(error);
  }
}
