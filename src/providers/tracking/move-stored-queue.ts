import { readStoredList } from '../../core/storage/stored-list';
import type { DocumentStorage } from '../../platform/document-storage';
import type { RecordStore } from '../../platform/record-store';
import { EVENT_QUEUE, isEvent } from './queued-event';

/**
 * Moves the whole list an earlier version stored under `name` into the record queue, in one
 * transaction with its removal. Unreadable elements, or a value that is no list, are kept aside
 * rather than dropped, and noted in the protocol.
 */
export async function moveStoredQueue(
  storage: DocumentStorage,
  records: RecordStore,
  name: string,
  log: (text: string) => void,
): Promise<void> {
  try {
    await storage.ready();
    let aside: string | undefined;
    const moved = await records.adoptDocument(name, EVENT_QUEUE, (stored) => {
      const read = readStoredList(stored, isEvent, name || 'event queue');
      aside = read.aside?.asideName;
      return read;
    });
    if (aside) log(`Event queue: unreadable stored entries kept aside as "${aside}"`);
    if (moved > 0) log(`Event queue: ${moved} stored events moved to records`);
  } catch (error) {
    // Left where it is: the next start tries again, and nothing is lost meanwhile.
    console.error('moving the stored event queue failed', error);
  }
}
