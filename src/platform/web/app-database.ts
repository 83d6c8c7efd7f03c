import { IDBPDatabase, openDB } from 'idb';

/** The app's own IndexedDB database: named documents and the record queues side by side. */
export const APP_DB_NAME = 'quenz';
/**
 * 1: named documents; 2: record queues, so a document can move into a queue atomically;
 * 3: the queue-and-id index, so a read can start after a given record;
 * 4: the count of each queue beside its records; the `queue` index dropped, as `[queue, id]`
 *    serves every read and each index costs a write per record; keyed collections.
 */
export const APP_DB_VERSION = 4;
export const DOCUMENTS_STORE = 'documents';
export const RECORDS_STORE = 'records';
/** The index of versions 2 and 3 on `queue` alone. */
const QUEUE_INDEX = 'queue';
/**
 * `[queue, id]`: a read that starts after a key seeks there, where a read of the `queue` index
 * walks past every entry deleted from the front (LevelDB keeps them until it compacts).
 */
export const QUEUE_ID_INDEX = 'queue-id';
/**
 * Queue name to the number of its records, written in the same transaction as every change of
 * the queue. A queue without an entry (records of version 3 and before) is counted once.
 */
export const COUNTS_STORE = 'counts';
/**
 * Keyed collections: an entry under `[collection, key]`, the collection's note under
 * `[collection]` (a shorter key, so outside the range of the entries).
 */
export const KEYED_STORE = 'keyed';

/**
 * Opens the app's database, creating what an older version lacks. Both storage facilities open
 * it through here so that they always agree on the version.
 */
export function openAppDatabase(onClosed: () => void): Promise<IDBPDatabase> {
  return openDB(APP_DB_NAME, APP_DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) db.createObjectStore(DOCUMENTS_STORE);
      if (oldVersion < 2) {
        const records = db.createObjectStore(RECORDS_STORE, {
          keyPath: 'id',
          autoIncrement: true,
        });
        records.createIndex(QUEUE_INDEX, QUEUE_INDEX);
      }
      // Built over the records already stored, within the upgrade's transaction.
      if (oldVersion < 3)
        tx.objectStore(RECORDS_STORE).createIndex(QUEUE_ID_INDEX, ['queue', 'id']);
      if (oldVersion < 4) {
        db.createObjectStore(COUNTS_STORE);
        db.createObjectStore(KEYED_STORE);
        tx.objectStore(RECORDS_STORE).deleteIndex(QUEUE_INDEX);
      }
    },
    // A newer version of the app opened in another tab: give way, reopen on the next use.
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close();
      onClosed();
    },
    terminated: onClosed,
  });
}
