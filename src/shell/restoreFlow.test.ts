// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedText } from '../data/parts.testing';
import { setState, state, whenWritten } from '../data/store';
import { emptyDocument } from '../model/restore';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { memoryBackupStore, setBackupStore } from '../sync/backups';
import { SYNC_CRED_KEY } from '../sync/credential';
import { type FakeSyncService, fakeSyncService } from '../sync/sync.testing';

const { replaceViaChanges } = vi.hoisted(() => ({
  replaceViaChanges: vi.fn(async (_cred: unknown, _doc: unknown) => {}),
}));
vi.mock('../sync/exchange', () => ({ replaceCloudCopy: replaceViaChanges }));

import {
  BACKUP_FIRST_FAILED,
  RESTORED_CLOUD_MESSAGE,
  RESTORED_MESSAGE,
  restoredCloudFailed,
  restoreWorkshop,
} from './restoreFlow';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
const CODE = 'bengkel-jaya';
const PASS = 'rahasia';

function doc(shop: string, woIds: string[]): WorkshopState {
  const d = emptyDocument();
  d.settings.name = shop;
  d.updatedAt = NOW - 60_000;
  for (const id of woIds) d.workOrders.push({ id, items: [], grandTotal: 1 } as never);
  return d;
}

let backups: ReturnType<typeof memoryBackupStore>;
let text: ReturnType<typeof memoryTextStore>;
let service: FakeSyncService;

beforeEach(() => {
  setClock(fixedClock(NOW));
  backups = memoryBackupStore();
  setBackupStore(backups);
  text = memoryTextStore();
  setTextStore(text);
  setCredentialStore(memoryCredentialStore());
  service = fakeSyncService();
  replaceViaChanges.mockClear();
  vi.stubGlobal('fetch', service.fetch);
  setState(doc('Bengkel Sekarang', ['WO-1', 'WO-2']));
});

afterEach(async () => {
  await whenWritten();
  vi.unstubAllGlobals();
  setClock(systemClock);
  setBackupStore(null);
  setTextStore(null);
  setCredentialStore(null);
});

const stored = (): WorkshopState => JSON.parse(storedText(text.data) ?? 'null');

describe('restoreWorkshop', () => {
  it('keeps the current document as a device backup, then replaces and stores the restored one', async () => {
    const before = state;
    const incoming = doc('Bengkel Cadangan', ['WO-9']);
    const r = await restoreWorkshop(incoming);
    expect(r).toMatchObject({ ok: true, message: RESTORED_MESSAGE, cloud: { kind: 'off' } });
    expect(backups.items).toHaveLength(1);
    expect(backups.items[0]).toMatchObject({
      savedAt: NOW,
      reason: 'restore',
      lostRecords: 2,
      held: { workOrders: 2, cashEntries: 0, payables: 0 },
    });
    expect(JSON.parse(backups.items[0].text)).toEqual(JSON.parse(JSON.stringify(before)));
    expect(state).toBe(incoming);
    await whenWritten();
    expect(stored().settings.name).toBe('Bengkel Cadangan');
    expect(stored().updatedAt).toBe(NOW);
    expect(service.fetch).not.toHaveBeenCalled();
  });

  it('changes nothing when the current document cannot be kept first', async () => {
    const before = state;
    backups.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await restoreWorkshop(doc('Bengkel Cadangan', []))).toEqual({
      ok: false,
      message: BACKUP_FIRST_FAILED,
    });
    expect(state).toBe(before);
    await whenWritten();
    expect(text.data.size).toBe(0);
  });

  describe('with sync on', () => {
    beforeEach(() => {
      setCredentialStore(
        memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
      );
    });

    it('sends the restored document at once as the explicit replacement of the cloud copy', async () => {
      const incoming = doc('Bengkel Cadangan', ['WO-9']);
      replaceViaChanges.mockImplementationOnce(async () => {
        // The device holds the restored document by the time it goes out.
        expect(state).toBe(incoming);
      });
      const r = await restoreWorkshop(incoming);
      expect(r).toMatchObject({ ok: true, message: RESTORED_CLOUD_MESSAGE, cloud: { kind: 'replaced' } });
      expect(replaceViaChanges).toHaveBeenCalledWith(expect.objectContaining({ code: CODE }), incoming);
      // No delayed whole-document push of the old kind goes out beside it.
      expect(service.fetch).not.toHaveBeenCalled();
    });

    it('restores on the device when the service cannot be reached, and says so', async () => {
      replaceViaChanges.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const incoming = doc('Bengkel Cadangan', []);
      const r = await restoreWorkshop(incoming);
      expect(r).toMatchObject({ ok: true, type: 'warning', message: restoredCloudFailed('Failed to fetch') });
      expect(state).toBe(incoming);
    });
  });
});
