// IndexedDB for the storage facilities under jsdom.
import 'fake-indexeddb/auto';
