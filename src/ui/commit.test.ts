// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPending } from '../data/outbox';
import { chunkKey } from '../data/parts';
import { storedParts } from '../data/parts.testing';
import { loadState, state, storeProblem, UNREADABLE_REFUSAL, whenLoaded, whenWritten } from '../data/store';
import { holdChunkReads, storedWith } from '../data/store.testing';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { memoryTabGroup, setTabLink } from '../platform/tabs';
import { setTextStore } from '../platform/textStore';
import { BAD_ARGUMENTS, changesWaiting, commitOperation, WAITING_NOTICE } from './commit';

const NOW = Date.UTC(2026, 10, 4, 2, 5);

const cashEntry = (description: string) =>
  ({
    kind: 'manualCash',
    args: {
      stamp: '2026-11-04 09:05',
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 5000,
        method: 'Tunai',
        description,
      },
    },
  }) as const;

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent?.trim() ?? '');

beforeEach(() => {
  setClock(fixedClock(NOW));
  setTabLink(memoryTabGroup().link());
  setPending([]);
  document.body.replaceChildren();
});
afterEach(async () => {
  await whenWritten();
  setClock(systemClock);
  setTextStore(null);
  setTabLink(null);
  vi.restoreAllMocks();
});

describe('a change asked for while the long lists are still loading', () => {
  it('waits, says so, and is applied once every record is in: numbered after all of them, stored, its callbacks run', async () => {
    const mem = await storedWith(2000);
    const reads = holdChunkReads(mem);
    await loadState({ headFirst: true });
    // The head is in, the lists are not.
    expect(state.cashbook.length).toBeLessThan(2000);

    const applied = vi.fn();
    const done = vi.fn();
    const outcome = commitOperation(cashEntry('Bayar listrik'), applied, { done });
    expect(outcome).toMatchObject({ ok: false, waiting: true });
    expect(changesWaiting()).toBe(1);
    expect(applied).not.toHaveBeenCalled();
    expect(toasts()).toContain(WAITING_NOTICE);

    reads.release();
    await whenLoaded();
    await Promise.resolve();
    expect(changesWaiting()).toBe(0);
    expect(state.cashbook).toHaveLength(2001);
    // Numbered from the whole list, not from the part that was in when it was asked for.
    const entry = state.cashbook[2000];
    expect([entry.id, entry.description]).toEqual(['CSH-2001', 'Bayar listrik']);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0].result.entry.id).toBe('CSH-2001');

    await whenWritten();
    expect(
      storedParts(mem.data)
        ?.cashbook.map((c) => c.id)
        .slice(-2),
    ).toEqual(['CSH-2000', 'CSH-2001']);
  });

  it('keeps the order of several changes asked for meanwhile', async () => {
    await storedWith(500);
    await loadState({ headFirst: true });
    commitOperation(cashEntry('satu'));
    commitOperation(cashEntry('dua'));
    await whenLoaded();
    await Promise.resolve();
    expect(state.cashbook.slice(-2).map((c) => [c.id, c.description])).toEqual([
      ['CSH-501', 'satu'],
      ['CSH-502', 'dua'],
    ]);
  });
  it('is refused, not applied to the part that was in, when the rest of the lists cannot be read', async () => {
    const mem = await storedWith(2000);
    mem.data.set(chunkKey('cashbook', 3), '[{"id":');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadState({ headFirst: true });
    const applied = vi.fn();
    commitOperation(cashEntry('Bayar listrik'), applied);
    await whenLoaded();
    await new Promise((r) => setTimeout(r, 20));
    expect(applied).not.toHaveBeenCalled();
    expect(storeProblem()).not.toBeNull();
    expect(state.cashbook.some((c) => c.description === 'Bayar listrik')).toBe(false);
    expect(toasts()).toContain(UNREADABLE_REFUSAL);
    await whenWritten();
    expect(mem.data.get(chunkKey('cashbook', 3))).toBe('[{"id":');
    expect([...mem.data.keys()].some((k) => k.startsWith('KORVALEN_DOC:op:'))).toBe(false);
  });
});

describe('a change whose values its kind does not take', () => {
  it('is refused here as the service would refuse it, with a notice, and changes nothing', async () => {
    await storedWith(3);
    await loadState();
    const before = state.cashbook.length;
    const applied = vi.fn();
    const bad = cashEntry('Bayar listrik');
    const outcome = commitOperation(
      { ...bad, args: { ...bad.args, input: { ...bad.args.input, amount: 5000.5 } } },
      applied,
    );
    expect(outcome).toMatchObject({ ok: false, error: BAD_ARGUMENTS });
    expect(applied).not.toHaveBeenCalled();
    expect(state.cashbook).toHaveLength(before);
    expect(toasts()).toContain(BAD_ARGUMENTS);
  });
});
