// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateDocument } from '../../bench/generate';
import { storedText } from '../data/parts.testing';
import { state } from '../data/store';
import type { WorkshopState } from '../model/types';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { resetStorageNotice, STORAGE_ERROR_MESSAGE } from '../shell/storageNotice';
import { SYNC_LABEL_PREFIX } from '../sync/api';
import { SYNC_CRED_KEY } from '../sync/credential';
import { LABEL_SYNCED, lastSyncedText, PUSH_DELAY_MS, pullNow } from '../sync/engine';
import { forgetSyncState, lastSyncedAt } from '../sync/exchange';
import { type FakeChangeService, fakeChangeService } from '../sync/exchange.testing';
import { type CaughtErrors, installApp, startWith, TEST_NOW } from './app.testing';

const CODE = 'bengkel-penuh';
const PASS = 'rahasia-1';
const STAMP = 1_790_000_000_000;

let caught: CaughtErrors;
let baseText: string;
let service: FakeChangeService;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const label = () => $('syncLabel').textContent;
const notices = () =>
  [...document.querySelectorAll<HTMLElement>('#toastContainer .toast')].map((t) => ({
    type: t.dataset.toastType,
    text: t.textContent?.trim(),
  }));

function recordCashByHand(desc: string, amount: string): void {
  $<HTMLSelectElement>('manualCashType').value = 'OUT';
  $<HTMLSelectElement>('manualCashCategory').value = 'Biaya Operasional & Utilitas';
  $<HTMLInputElement>('manualCashAmount').value = amount;
  $<HTMLInputElement>('manualCashDesc').value = desc;
  $('cashForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/**
 * Lets the next frame come (a save writes right after it) and the exchange's promise chains
 * (credential read, fake fetch, answer) run to their end.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

beforeAll(() => {
  caught = installApp();
  baseText = JSON.stringify({ ...generateDocument({ days: 2, ordersPerDay: 6, seed: 5 }), updatedAt: STAMP });
});
beforeEach(async () => {
  vi.useFakeTimers({ now: TEST_NOW });
  forgetSyncState();
  resetStorageNotice();
  $('toastContainer').replaceChildren();
  caught.clear();
  service = fakeChangeService();
  await service.seed(CODE, PASS, JSON.parse(baseText));
  service.install();
  setCredentialStore(
    memoryCredentialStore({ [SYNC_CRED_KEY]: JSON.stringify({ code: CODE, password: PASS }) }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a device whose store is full', () => {
  it('warns once, keeps the changes on screen, still pushes them, and a restart gets them back', async () => {
    const device = await startWith(baseText);
    // The device joined the code while its store still took writes.
    await pullNow();
    await settle();
    const joinedText = storedText(device.data);
    $('toastContainer').replaceChildren();
    caught.clear();
    device.failWrites = true;
    const before = state.cashbook.length;

    recordCashByHand('Bayar listrik PLN', '450000');
    await settle();
    recordCashByHand('Bayar air PDAM', '120000');
    await settle();

    // One error notice for the burst, beside the two success notices of the entries.
    const errors = notices().filter((n) => n.type === 'error');
    expect(errors).toEqual([{ type: 'error', text: STORAGE_ERROR_MESSAGE }]);
    expect(caught.messages.filter((m) => m.startsWith('Storage error:'))).toHaveLength(2);
    // Nothing on screen is lost: both entries are in the document and in the cashbook table.
    expect(state.cashbook).toHaveLength(before + 2);
    const rows = $('cashbookTableBody').textContent ?? '';
    expect(rows).toContain('Bayar listrik PLN');
    expect(rows).toContain('Bayar air PDAM');
    // The device still holds the text from before.
    expect(storedText(device.data)).toBe(joinedText);

    // The push is scheduled all the same and carries both entries to the service.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await settle();
    expect(service.actions().at(-1)).toBe('changes');
    const held = (await service.document(CODE)) as WorkshopState;
    expect(held.cashbook.slice(-2).map((c) => c.description)).toEqual([
      'Bayar listrik PLN',
      'Bayar air PDAM',
    ]);
    expect(label()).toBe(
      `${SYNC_LABEL_PREFIX + LABEL_SYNCED} · terakhir ${lastSyncedText(lastSyncedAt() ?? 0)}`,
    );

    // The application closes; on the next start the device loads its old text (and the version it
    // stands on) and the first exchange brings the changes back from the service.
    await startWith(storedText(device.data));
    expect(state.cashbook).toHaveLength(before);
    await pullNow();
    await settle();
    expect(state.cashbook.slice(-2).map((c) => c.description)).toEqual([
      'Bayar listrik PLN',
      'Bayar air PDAM',
    ]);
    expect(caught.failedViews()).toEqual([]);
  });

  it('writes everything with the first save that succeeds once space is free again', async () => {
    const device = await startWith(baseText);
    device.failWrites = true;
    recordCashByHand('Bayar listrik PLN', '450000');
    await settle();
    device.failWrites = false;
    recordCashByHand('Bayar air PDAM', '120000');
    await settle();
    const stored = JSON.parse(storedText(device.data) ?? '{}') as WorkshopState;
    expect(stored.cashbook.slice(-2).map((c) => c.description)).toEqual([
      'Bayar listrik PLN',
      'Bayar air PDAM',
    ]);
    expect(stored.updatedAt).toBe(state.updatedAt);
  });
});
