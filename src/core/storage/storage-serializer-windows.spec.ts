/*
 * Simulates several windows of one terminal that append notes to the same stored list, each
 * through its own serializer. Every append reads the list, waits and writes it back inside one
 * job, so a note survives only if no other job runs between its read and its write. The first test
 * shares one lock object among generated windows; the second takes it away and shows the loss.
 */
import fc from 'fast-check';

import { InMemoryDocumentStorage } from '../../platform/testing/in-memory-document-storage';
import { InMemoryStorageLocks } from '../../platform/testing/in-memory-storage-locks';
import { WINDOW_ONLY_LOCKS } from '../../platform/storage-locks';
import { StorageSerializer } from './storage-serializer';

/** A note appended the way the stores do it: read the list, wait, write it back longer. */
async function append(
  serializer: StorageSerializer,
  storage: InMemoryDocumentStorage,
  note: string,
  pause: number,
): Promise<void> {
  await serializer.run('notes', async () => {
    const list = (await storage.get<string[]>('notes')) ?? [];
    // Each turn yields one microtask, which gives another window's job the chance to read the list
    // before this one writes it.
    for (let i = 0; i < pause; i++) await Promise.resolve();
    await storage.set('notes', [...list, note]);
  });
}

describe('StorageSerializer across the windows of one terminal', () => {
  it('keeps every note that any window appends at the same time', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Per window, the pauses of its appends.
        fc.array(fc.array(fc.nat(5), { minLength: 1, maxLength: 6 }), {
          minLength: 2,
          maxLength: 4,
        }),
        async (windows) => {
          const storage = new InMemoryDocumentStorage();
          const locks = new InMemoryStorageLocks();
          const appends = windows.flatMap((pauses, w) => {
            // Each serializer has its own queues, so only the shared locks order jobs between
            // windows.
            const serializer = StorageSerializer.sharing(locks);
            return pauses.map((pause, n) => append(serializer, storage, `${w}.${n}`, pause));
          });
          await Promise.all(appends);
          const notes = storage.peek<string[]>('notes') ?? [];
          // Sorted on both sides, because the order between windows is not fixed.
          expect([...notes].sort()).toEqual(
            windows.flatMap((pauses, w) => pauses.map((_, n) => `${w}.${n}`)).sort(),
          );
          // Each window's own notes stay in the order it wrote them.
          for (const [w, pauses] of windows.entries()) {
            const own = notes.filter((note) => note.startsWith(`${w}.`));
            expect(own).toEqual(pauses.map((_, n) => `${w}.${n}`));
          }
        },
      ),
    );
  });

  it('loses a note when each window only orders its own jobs (what the shared lock prevents)', async () => {
    const storage = new InMemoryDocumentStorage();
    const first = StorageSerializer.sharing(WINDOW_ONLY_LOCKS);
    const second = StorageSerializer.sharing(WINDOW_ONLY_LOCKS);
    await Promise.all([append(first, storage, 'a', 2), append(second, storage, 'b', 2)]);
    // Both jobs read an empty list and each writes a list of one, so the later write replaces the
    // earlier note.
    expect(storage.peek<string[]>('notes')).toHaveLength(1);
  });
});
