// IndexedDB for the storage facilities under jsdom.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// Fake timers move the monotonic clock too, as real time moves both clocks; `vi.setSystemTime`
// alone is a device clock being set, which the terminal's spans must not see.
vi.setConfig({
  fakeTimers: {
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'Date',
      'performance',
    ],
  },
});
