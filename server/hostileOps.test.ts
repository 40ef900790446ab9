// Operations a buggy or hostile device may send: each is refused on its own, the request is answered,
// and the workshop goes on for every honest device.
import { describe, expect, it } from 'vitest';
import type { Operation } from '../src/domain/operations';
import { post, sale, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
import { suiteService, uniqueCode } from './fixtures.testing';

const STAMP = '2026-11-04 10:00';

const HOSTILE: [string, Record<string, unknown>][] = [
  ['a kind named like a property of every object', { kind: 'constructor', args: {} }],
  ['another such kind', { kind: 'toString', args: {} }],
  [
    'a reset whose catalog is not a list',
    { kind: 'reset', args: { seed: { services: [], spareparts: null } } },
  ],
  ['a reset with no seed', { kind: 'reset', args: {} }],
  [
    'a reset whose parts are not records',
    { kind: 'reset', args: { seed: { services: [], spareparts: ['x'] } } },
  ],
  [
    'a cash entry of an amount past any rupiah',
    {
      kind: 'manualCash',
      args: {
        input: { type: 'IN', category: 'Modal / Lainnya', amount: 1e308, method: 'Tunai', description: 'x' },
        stamp: STAMP,
      },
    },
  ],
  ['a restock with arguments of another shape', { kind: 'restock', args: { input: 'PRT-01', stamp: STAMP } }],
  ['a merge, which only the service makes', { kind: 'mergeRecords', args: {} }],
];

describe('operations a device may not send', () => {
  const running = suiteService(() => ({ registrationsPerHour: 1000 }));

  it.each(HOSTILE)('%s is refused alone; honest changes before and after it are kept', async (_name, bad) => {
    const code = uniqueCode('hostile');
    const honest = testDevice('kasir', running.url, code);
    await honest.exchange();
    expect(honest.act(sale(honest.doc, 'Sebelum', 'PRT-01', 1)).ok).toBe(true);
    await honest.exchange();
    const version = honest.state.version ?? 0;
    const op = { id: 'jahat-1', at: 1, ...bad } as unknown as Operation;
    const answer = (await post(running.url, {
      code,
      password: TEST_PASSWORD,
      action: 'changes',
      device: 'jahat',
      since: version,
      ops: [op],
    })) as { results: { ok: boolean; error?: string }[] };
    expect(answer.results).toEqual([{ id: 'jahat-1', v: version + 1, ok: false, error: expect.any(String) }]);
    expect(honest.act(sale(honest.doc, 'Sesudah', 'PRT-01', 1)).ok).toBe(true);
    await honest.exchange();
    const late = testDevice('baru', running.url, code);
    await late.exchange();
    const customers = (await serviceDocument(running.url, code)).workOrders.map((w) => w.customerName);
    expect(customers).toEqual(['Sebelum', 'Sesudah']);
    expect(late.doc.workOrders.map((w) => w.customerName)).toEqual(['Sebelum', 'Sesudah']);
    expect(honest.pending).toEqual([]);
  });
});
