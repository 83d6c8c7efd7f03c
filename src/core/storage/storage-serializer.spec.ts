/*
 * Checks the queue rules within one serializer: jobs under one name run in call order and outlive
 * a failure, while different names stay independent.
 */
import { StorageSerializer } from './storage-serializer';

describe('StorageSerializer', () => {
  it('runs the jobs of one name one at a time in call order, past a failing job', async () => {
    const serializer = new StorageSerializer();
    const seen: string[] = [];
    let release!: () => void;
    const first = serializer.run('q', async () => {
      seen.push('first starts');
      await new Promise<void>((r) => (release = r));
      seen.push('first ends');
    });
    const failing = serializer.run('q', async () => {
      seen.push('failing');
      throw new Error('boom');
    });
    const third = serializer.run('q', async () => {
      seen.push('third');
      return 3;
    });
    // One microtask lets the first job start, which also assigns `release`; calling it earlier
    // would fail.
    await Promise.resolve();
    expect(seen).toEqual(['first starts']);
    release();
    await first;
    await expect(failing).rejects.toThrow('boom');
    expect(await third).toBe(3);
    expect(seen).toEqual(['first starts', 'first ends', 'failing', 'third']);
  });

  it('does not hold up one name behind a job of another', async () => {
    const serializer = new StorageSerializer();
    // This job never settles, so a queue shared by both names would leave the next await hanging.
    void serializer.run('slow', () => new Promise(() => {}));
    expect(await serializer.run('other', async () => 'done')).toBe('done');
  });
});
