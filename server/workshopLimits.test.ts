// What one operation and one workshop may hold: an operation past MAX_OPERATION_BYTES is refused on
// its own, a change past MAX_WORKSHOP_RECORDS is refused whole with nothing of it stored.
import { describe, expect, it } from 'vitest';
import { post, sale, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
import { suiteService, uniqueCode } from './fixtures.testing';
import { REFUSALS } from './request';
import { recordCount, tooLargeText } from './store/applyBatch';

const customers = (doc: { workOrders: { customerName: string }[] }) =>
  doc.workOrders.map((w) => w.customerName);

describe('an operation past MAX_OPERATION_BYTES', () => {
  const running = suiteService(() => ({ registrationsPerHour: 1000, maxOperationBytes: 16 * 1024 }));

  it('is refused alone, with its size in the text; the operations around it are applied', async () => {
    const code = uniqueCode('besar');
    const device = testDevice('kasir', running.url, code);
    await device.exchange();
    for (const name of ['Sebelum', 'x'.repeat(20_000), 'Sesudah'])
      expect(device.act(sale(device.doc, name, 'PRT-01', 1)).ok).toBe(true);
    await device.exchange();
    expect(device.refusals).toEqual([`postWorkOrder:${tooLargeText(16 * 1024)}`]);
    expect(device.pending).toEqual([]);
    expect(customers(await serviceDocument(running.url, code))).toEqual(['Sebelum', 'Sesudah']);
  });
});

describe('a workshop at MAX_WORKSHOP_RECORDS', () => {
  const running = suiteService(() => ({ registrationsPerHour: 1000, maxWorkshopRecords: 4 }));
  const send = async (url: string, body: Record<string, unknown>) => {
    const r = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await r.json()) as Record<string, unknown>;
    if (r.status !== 200) throw Object.assign(new Error(`HTTP ${r.status}`), { status: r.status, json });
    return json;
  };
  const refusal = (e: unknown) => e as { status: number; json: unknown };
  const full = { status: 507, json: { error: REFUSALS['workshop-full'].error, reason: 'workshop-full' } };

  it('refuses a batch that would pass it whole, stores nothing of it, and takes one within it', async () => {
    const code = uniqueCode('penuh');
    const device = testDevice('kasir', running.url, code, 0, { send });
    await device.exchange();
    expect(device.act(sale(device.doc, 'Pertama', 'PRT-01', 1, { cash: true })).ok).toBe(true);
    await device.exchange();
    const stored = await serviceDocument(running.url, code);
    expect(recordCount(stored)).toBeLessThanOrEqual(4);
    for (const name of ['Kedua', 'Ketiga', 'Keempat'])
      expect(device.act(sale(device.doc, name, 'PRT-01', 1, { cash: true })).ok).toBe(true);
    expect(refusal(await device.exchange().catch((e) => e))).toMatchObject(full);
    expect(await serviceDocument(running.url, code)).toEqual(stored);
    // The service's copy in memory is the stored one too: a change that fits still goes through.
    const other = testDevice('gudang', running.url, code, 0, { send });
    await other.exchange();
    expect(customers(other.doc)).toEqual(['Pertama']);
  });

  it('refuses a first copy that holds more, and stores nothing of it', async () => {
    const code = uniqueCode('penuh-awal');
    const device = testDevice('kasir', running.url, code, 0, { send });
    for (const name of ['A', 'B', 'C', 'D', 'E'])
      expect(device.act(sale(device.doc, name, 'PRT-01', 1)).ok).toBe(true);
    expect(refusal(await device.exchange().catch((e) => e))).toMatchObject(full);
    const pulled = await post(running.url, {
      code,
      password: TEST_PASSWORD,
      action: 'snapshot',
      device: 'x',
    });
    expect(pulled.exists).toBe(false);
  });
});
