import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbBackupStore, type LocalBackup, MAX_LOCAL_BACKUPS, memoryBackupStore } from './backups';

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
    expect(older).toEqual({ savedAt: 1, lostRecords: 2, text: '{}', key: 1 });
    expect(restore).toEqual({ savedAt: 2, lostRecords: 0, text: '{}', reason: 'restore', held, key: 2 });
  });
});

describe.each([
  ['indexedDbBackupStore', () => indexedDbBackupStore('backup-test-rescue')],
  ['memoryBackupStore', () => memoryBackupStore()],
])('%s: a rescued backup', (_name, open) => {
  it('pushes out no other backup, is never pushed out by later ones, and goes only when deleted', async () => {
    const store = open();
    const auto = (i: number): LocalBackup => ({ savedAt: i, lostRecords: i, text: `{"n":${i}}` });
    for (let i = 1; i <= MAX_LOCAL_BACKUPS; i++) await store.add(auto(i));
    const pending = [{ id: 'dev-1', kind: 'manualCash', at: 3, args: {} }] as never;
    await store.add({ savedAt: 10, lostRecords: 0, text: '{"rescued":1}', reason: 'rescue', pending });
    expect((await store.list()).map((b) => b.savedAt)).toEqual([1, 2, 3, 4, 5, 10]);
    for (let i = 11; i <= 17; i++) await store.add(auto(i));
    const kept = await store.list();
    // Five automatic ones, the newest; the rescued one beside them, with its pending changes.
    expect(kept.map((b) => b.savedAt)).toEqual([10, 13, 14, 15, 16, 17]);
    expect(kept[0].pending).toEqual(pending);
    await store.remove(kept[0].key as number);
    expect((await store.list()).map((b) => b.savedAt)).toEqual([13, 14, 15, 16, 17]);
  });
});
