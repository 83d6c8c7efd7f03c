import { NfcTagEvent } from '../platform/nfc-reader';

/** The card text of an NDEF tag: the first record's payload from its fourth byte on. */
export function cardText(event: NfcTagEvent): string {
  const record = event.ndefMessage?.[0];
  if (!record) throw new Error('no record');
  if (!record.payload) throw new Error('no payload');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(record.payload.slice(3));
  return text.replace('-ascii', '');
}
