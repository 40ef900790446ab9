import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbBackupStore, MAX_LOCAL_BACKUPS } from './backups';

describe('indexedDbBackupStore', () => {
  it('keeps the last five, oldest first, with their text intact, also when added at once in one millisecond', async () => {
    const store = indexedDbBackupStore('backup-test-1');
    const doc = (i: number) =>
      JSON.stringify({ workOrders: [{ id: `WO-${i}`, note: 'Ganti oli — 5 L • ³' }] });
    await Promise.all(
      Array.from({ length: 7 }, (_, i) => store.add({ savedAt: 1000, lostRecords: i, text: doc(i) })),
    );
    const kept = await indexedDbBackupStore('backup-test-1').list();
    expect(kept).toHaveLength(MAX_LOCAL_BACKUPS);
    expect(kept.map((b) => b.lostRecords)).toEqual([2, 3, 4, 5, 6]);
    expect(kept[4].text).toBe(doc(6));
  });

  it('keeps why and how much a backup holds, and reads older backups without them', async () => {
    const store = indexedDbBackupStore('backup-test-2');
    const held = { workOrders: 3, cashEntries: 5, payables: 1 };
    await store.add({ savedAt: 1, lostRecords: 2, text: '{}' });
    await store.add({ savedAt: 2, lostRecords: 0, text: '{}', reason: 'restore', held });
    const [older, restore] = await store.list();
    expect(older).toEqual({ savedAt: 1, lostRecords: 2, text: '{}' });
    expect(restore).toEqual({ savedAt: 2, lostRecords: 0, text: '{}', reason: 'restore', held });
  });
});
