// @vitest-environment happy-dom
// A document read from the store again (a reload, a restored backup) holds its pending operations
// with no change sets to take them back: an exchange that cannot take the answer as it stands takes
// the service's copy instead of applying them onto it a second time.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { pendingOperations, setPending } from '../data/outbox';
import { applyHere, commitChange, loadState, state, whenWritten } from '../data/store';
import type { Operation } from '../domain/operations';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { loadFrame } from '../shell/frame.testing';
import { memoryBackupStore, setBackupStore } from './backups';
import { SYNC_CRED_KEY } from './credential';
import { pullNow } from './engine';
import { forgetSyncState } from './exchange';
import { type FakeChangeService, fakeChangeService, jsonAnswer } from './exchange.testing';

const NOW = Date.UTC(2026, 10, 4, 2, 5);
let service: FakeChangeService;
let n = 0;
async function recordCash(description: string): Promise<void> {
  const op = {
    id: `dev-p-${++n}`,
    kind: 'manualCash',
    at: NOW,
    args: {
      stamp: '2026-11-04 09:05',
      input: { type: 'IN', category: 'Modal / Lainnya', amount: 50000, method: 'Tunai', description },
    },
  } as Operation;
  const outcome = applyHere(op);
  expect(outcome.ok).toBe(true);
  await commitChange(op, outcome);
  await whenWritten();
}
const count = (doc: WorkshopState | null, d: string) =>
  (doc?.cashbook ?? []).filter((c) => c.description === d).length;
beforeEach(async () => {
  setClock(fixedClock(NOW));
  localStorage.clear();
  forgetSyncState();
  setPending([]);
  loadFrame();
  setCredentialStore(
    memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: 'kode-a', password: 'pw' }) }),
  );
  setBackupStore(memoryBackupStore());
  service = fakeChangeService();
  service.install();
  await service.seed('kode-a', 'pw', { ...getInitialSeedData(), settings: defaultSettings(), updatedAt: 1 });
  setTextStore(memoryTextStore());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await loadState();
  await whenWritten();
  await pullNow();
  await whenWritten();
});
afterEach(async () => {
  await whenWritten();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setClock(systemClock);
  setCredentialStore(null);
  setBackupStore(null);
  setTextStore(null);
});
it('a change pending at a reload, another made while its exchange is out: each once, here and on the service', async () => {
  // The first push fails: the change is still pending when the page is read again.
  service.next(jsonAnswer({ error: 'down' }, 503));
  await recordCash('P');
  await pullNow().catch(() => {});
  await whenWritten();
  expect(pendingOperations()).toHaveLength(1);
  setPending([]);
  await loadState();
  await whenWritten();
  expect(pendingOperations()).toHaveLength(1);
  const hold = service.hold();
  const p = pullNow();
  await new Promise((r) => setTimeout(r, 20));
  await recordCash('Q');
  hold.release();
  await p;
  await whenWritten();
  await pullNow();
  await whenWritten();
  expect(count(await service.document('kode-a'), 'P')).toBe(1);
  expect(count(await service.document('kode-a'), 'Q')).toBe(1);
  expect(count(state, 'P')).toBe(1);
  expect(count(state, 'Q')).toBe(1);
});
