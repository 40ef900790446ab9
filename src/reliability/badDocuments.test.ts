// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../bench/generate';
import { storedText } from '../data/parts.testing';
import { startAnew, state, storeProblem, whenWritten } from '../data/store';
import { businessTimestamp } from '../format';
import { defaultSettings } from '../model/seed';
import { STORAGE_KEY, type WorkshopState } from '../model/types';
import { clock } from '../platform/clock';
import { openInvoiceModal } from '../servicedesk/invoice';
import { remoteDocument } from '../sync/remote';
import { commitOperation } from '../ui/commit';
import { closeModal } from '../ui/modal';
import { type CaughtErrors, installApp, startWith } from './app.testing';
import { type BadDocument, badDocuments, LISTS, OPTIONAL_FIELDS } from './badDocuments.testing';

/** `npm run soak` raises the count through the environment. */
const COUNT = Number(process.env.RELIABILITY_DOCS) || 1000;
const SEED = 20261104;

let caught: CaughtErrors;
let base: WorkshopState;

beforeAll(() => {
  caught = installApp();
  // A real document, small enough that a thousand starts stay quick: 2 days of 6 work orders.
  base = generateDocument({ days: 2, ordersPerDay: 6, seed: 7 });
});

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function setField(id: string, value: string): void {
  const el = $<HTMLInputElement | HTMLSelectElement>(id);
  el.value = value;
}

/** What went wrong for one document; empty when the application kept working. */
type Problem = string;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The document's shape after load: every list a list, a shop profile. */
function shapeProblems(): Problem[] {
  const out: Problem[] = [];
  for (const l of LISTS) if (!Array.isArray(state[l])) out.push(`state.${l} is not a list`);
  if (!isPlainObject(state.settings)) out.push('state.settings is not an object');
  return out;
}

/** Records cash through the dialog, as the user does it. */
function recordCashByHand(desc: string): void {
  setField('manualCashType', 'OUT');
  setField('manualCashCategory', 'Biaya Operasional & Utilitas');
  setField('manualCashAmount', '450000');
  setField('manualCashMethod', 'Tunai');
  setField('manualCashDesc', desc);
  $('cashForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Posts a work order through the posting core and the one change rhythm. */
function postOne(plate: string): boolean {
  const res = commitOperation({
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          { id: 'SRV-01', type: 'SERVICE', name: 'Ganti Oli', price: 50000, hpp: 0, commRate: 0.1, qty: 1 },
          { id: 'PRT-01', type: 'PART', name: 'Oli Mesin', price: 90000, hpp: 60000, commRate: 0, qty: 2 },
        ],
        form: {
          plate,
          model: 'Toyota Avanza',
          odometer: '12000',
          customer: 'Budi',
          phone: '',
          mechanicId: 'MEK-01',
          method: 'Tunai',
          notes: '',
          discount: '',
        },
        spec: {},
      },
      stamp: businessTimestamp(clock()),
    },
  });
  return res.ok;
}

/** Texts that only appear on screen when a view printed a value it could not read. */
const UNREAD = /\bundefined\b|\bNaN\b|\[object Object\]|Rp -?Infinity/;

async function exercise(bad: BadDocument, i: number): Promise<Problem[]> {
  const problems: Problem[] = [];
  caught.clear();
  // The notices of the last run would pile up in the page; their timers are real.
  $('toastContainer').replaceChildren();
  const step = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      problems.push(`${name} threw: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  let store: Awaited<ReturnType<typeof startWith>> | undefined;
  await step('start', async () => {
    store = await startWith(bad.text);
  });
  if (storeProblem()) {
    // Unreadable: nothing is written over it until the user chooses; here they start anew.
    if (store?.data.get(STORAGE_KEY) !== bad.text) problems.push('the unreadable text was not kept');
    if (commitOperation({ kind: 'shopProfile', args: { settings: defaultSettings() } }).ok)
      problems.push('a change was taken over an unreadable store');
    await step('start anew', () => startAnew());
  }
  problems.push(...shapeProblems());
  for (const v of caught.failedViews()) problems.push(`view ${v} failed at start`);

  // Existing work orders can still be opened as invoices.
  const existing = Array.isArray(state.workOrders)
    ? state.workOrders.filter((w) => isPlainObject(w) && typeof w.id === 'string')
    : [];
  for (const wo of [existing[0], existing[existing.length - 1]]) {
    if (!wo) continue;
    await step(`invoice of ${wo.id}`, () => openInvoiceModal(wo.id));
    closeModal('invoiceModal');
  }

  const desc = `Listrik bulan ${i}`;
  const plate = `B ${1000 + i} RL`;
  await step('cash entry', () => recordCashByHand(desc));
  let posted = false;
  await step('posting', () => {
    posted = postOne(plate);
  });
  if (!posted) problems.push('posting refused');
  await step('invoice of the new work order', () => {
    const last = state.workOrders[state.workOrders.length - 1];
    openInvoiceModal(last.id);
    closeModal('invoiceModal');
  });
  for (const v of caught.failedViews()) problems.push(`view ${v} failed after the changes`);

  await whenWritten();
  const written = store?.data && storedText(store.data);
  let saved: WorkshopState | undefined;
  try {
    saved = JSON.parse(written ?? '') as WorkshopState;
  } catch {
    problems.push('the stored text does not parse');
  }
  if (saved) {
    if (!saved.cashbook?.some((c) => isPlainObject(c) && c.description === desc))
      problems.push('the cash entry was not stored');
    const last = saved.workOrders?.[saved.workOrders.length - 1];
    if (!isPlainObject(last) || last.plateNumber !== plate) problems.push('the work order was not stored');
  }
  return problems;
}

describe('the application on a bad stored document', () => {
  it(
    `starts, refreshes and keeps working on ${COUNT} seeded bad documents`,
    async () => {
      const docs = badDocuments(base as unknown as Record<string, unknown>, COUNT, SEED);
      const failures: string[] = [];
      const byProblem = new Map<string, number>();
      for (let i = 0; i < docs.length; i++) {
        const problems = await exercise(docs[i], i);
        for (const p of problems) {
          const key = `${docs[i].kind}: ${p}`;
          byProblem.set(key, (byProblem.get(key) ?? 0) + 1);
          if (failures.length < 40) failures.push(`#${i} ${docs[i].kind} (${docs[i].note}): ${p}`);
        }
      }
      const summary = [...byProblem].map(([k, n]) => `${n}× ${k}`).join('\n');
      expect(summary, `${summary}\n\nfirst cases:\n${failures.join('\n')}`).toBe('');
    },
    60_000 + COUNT * 100,
  );

  it('shows records that lack the optional fields with their defaults', async () => {
    const doc = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
    for (const wo of doc.workOrders as Record<string, unknown>[])
      for (const f of OPTIONAL_FIELDS.workOrders) delete wo[f];
    const settings = doc.settings as Record<string, unknown>;
    for (const f of OPTIONAL_FIELDS.settings) delete settings[f];
    caught.clear();
    await startWith(JSON.stringify(doc));
    expect(caught.failedViews()).toEqual([]);
    expect(document.body.textContent).not.toMatch(UNREAD);
    const first = (doc.workOrders as { id: string }[])[0];
    openInvoiceModal(first.id);
    const invoice = $('invoiceModal').textContent ?? '';
    expect(invoice).not.toMatch(UNREAD);
    closeModal('invoiceModal');
  });
});

describe('a stored document whose lists hold things that are not records', () => {
  it('keeps only the records at load, writes that without a new stamp, and another device can take it', async () => {
    const doc = JSON.parse(JSON.stringify(base)) as WorkshopState & Record<string, unknown[]>;
    const firstWo = doc.workOrders[0];
    (doc.workOrders as unknown[]).splice(1, 0, null, 'WO-261102', 7);
    (doc.mechanics as unknown[]).unshift(null, ['MEK-01']);
    (doc.cashbook as unknown[]).push(false);
    // A mechanic of another version, without a name: its card shows a placeholder initial.
    (doc.mechanics as unknown[]).push({
      id: 'MEK-OLD',
      specialty: '-',
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    });
    caught.clear();
    const store = await startWith(JSON.stringify(doc));

    for (const l of LISTS) expect(state[l].every(isPlainObject), l).toBe(true);
    expect(state.workOrders).toHaveLength(base.workOrders.length);
    expect(state.workOrders[0]).toEqual(firstWo);
    expect(state.cashbook).toEqual(base.cashbook);
    expect(state.mechanics.map((m) => m.id)).toEqual([...base.mechanics.map((m) => m.id), 'MEK-OLD']);
    expect(caught.failedViews()).toEqual([]);
    expect($('mechanicsGrid').querySelector('[data-mechanic-id="MEK-OLD"]')?.textContent).toContain('?');

    await whenWritten();
    const written = JSON.parse(storedText(store.data) ?? '{}') as WorkshopState;
    expect(written.updatedAt).toBe(base.updatedAt);
    expect(written.workOrders).toHaveLength(base.workOrders.length);
    // The copy this device pushes is one every other device accepts.
    expect(() => remoteDocument({ data: written, updatedAt: written.updatedAt })).not.toThrow();
  });
});
