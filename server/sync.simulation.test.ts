// Several devices of one workshop against the real service (SQLite, and PostgreSQL when
// DATABASE_URL is set): seeded random work with offline stretches, numbers made apart, the last
// units of a part sold on two devices, one settlement made on two devices, every other kind of change
// (corrections, payouts, mechanics, the catalog, the profile), a reset, a restore of a backup for
// every device, and one device whose clock runs minutes fast. At the end every device holds the service's document, no
// record is lost, no number repeats, and the document equals one device replaying the service's
// order of the same operations.
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import {
  applyOperation,
  KINDS,
  OPERATION_KINDS,
  type Operation,
  type OperationRequest,
} from '../src/domain/operations';
import { PIN_HASH } from '../src/domain/operations/everyKind.testing';
import { restoreDocument } from '../src/model/restore';
import { getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';
import { seededRandom } from '../src/platform/seededRandom';
import { post, STAMP, TEST_PASSWORD, type TestDevice, testDevice } from './devices.testing';
import { postgresUrl, suiteService, tempDir, uniqueCode } from './fixtures.testing';
import { SQLITE_FILE } from './store/sqlite';

/** The catalogs a reset puts back, as the reset dialog sends them. */
function seedCatalogs() {
  const { services, spareparts } = getInitialSeedData();
  return { services, spareparts };
}

type Device = TestDevice & { online: boolean };

function device(name: string, url: string, code: string, clockSkewMs = 0): Device {
  return Object.assign(testDevice(name, url, code, clockSkewMs), { online: true });
}

/** Applies a change on the device as the app does (commitOperation): kept pending only when applied. */
function act(d: Device, request: OperationRequest): boolean {
  return d.act(request).ok;
}

const TRACKED = ['PRT-01', 'PRT-03', 'PRT-05', 'PRT-07'];

function randomRequest(d: Device, r: () => number): OperationRequest {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const roll = r();
  if (roll < 0.5) {
    const part = d.doc.spareparts.find((p) => p.id === pick(TRACKED));
    const service = pick(d.doc.services);
    const cart = [
      {
        id: service.id,
        type: 'SERVICE' as const,
        name: service.name,
        price: service.price,
        hpp: 0,
        commRate: service.commRate,
        qty: 1,
      },
    ];
    if (part)
      cart.push({
        id: part.id,
        type: 'PART' as never,
        name: part.name,
        price: part.price,
        hpp: part.hpp,
        commRate: 0,
        qty: 1 + Math.floor(r() * 3),
      });
    return {
      kind: 'postWorkOrder',
      args: {
        input: {
          line: 'MOBIL',
          cart,
          form: {
            plate: `B ${Math.floor(r() * 9000) + 1000} XY`,
            model: 'Avanza',
            odometer: '1000',
            customer: `Pelanggan ${d.name}`,
            phone: '',
            mechanicId: pick(d.doc.mechanics).id,
            method: r() < 0.4 ? 'Tempo / Piutang' : 'Tunai',
            notes: '',
            discount: '0',
          },
          spec: {},
        },
        stamp: STAMP,
      },
    };
  }
  if (roll < 0.7) {
    return {
      kind: 'manualCash',
      args: {
        input: {
          type: 'OUT',
          category: 'Biaya Operasional & Utilitas',
          amount: 1000 + Math.floor(r() * 9000),
          method: 'Tunai',
          description: `Listrik ${d.name}`,
        },
        stamp: STAMP,
      },
    };
  }
  if (roll < 0.85) {
    return {
      kind: 'restock',
      args: {
        input: {
          partId: pick(TRACKED),
          qty: 5,
          hpp: 30000,
          supplier: 'Toko',
          method: r() < 0.5 ? 'Hutang Supplier' : 'Tunai',
        },
        stamp: STAMP,
      },
    };
  }
  const open = d.doc.workOrders.filter((w) => w.paymentStatus === 'Belum Lunas' && !w.voidedAt);
  if (open.length > 0 && roll < 0.88) {
    return { kind: 'settleReceivable', args: { workOrderId: pick(open).id, stamp: STAMP } };
  }
  return (
    correction(d, r) ?? {
      kind: 'payCommission',
      args: { mechanicId: pick(d.doc.mechanics).id, stamp: STAMP },
    }
  );
}

/** Which of the stock count's and the reminders' kinds comes next (each is drawn in turn). */
let laterKinds = 0;

/**
 * The kinds of the stock count and the service reminders: a count of one part from the sheet of
 * now (0), a service's interval (1), a reminder's template (2), a reminder of one car (3).
 */
function laterRequest(d: Device, r: () => number, turn: number): OperationRequest {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  if (turn === 0) {
    const part = pick(d.doc.spareparts);
    const after = d.doc.stockAdjustments.findLast((a) => a.partId === part.id)?.id ?? '';
    const counted = Math.max(0, part.stock + (r() < 0.5 ? -1 : 1));
    const line = { partId: part.id, seen: part.stock, counted, reason: 'hilang' as const, note: '', after };
    return { kind: 'stockCount', args: { input: { countedBy: d.name, lines: [line] }, stamp: STAMP } };
  }
  if (turn === 1)
    return {
      kind: 'serviceInterval',
      args: { serviceId: pick(d.doc.services).id, km: 5000, months: Math.floor(r() * 4) },
    };
  if (turn === 2) return { kind: 'reminderTemplate', args: { template: `Halo dari ${d.name} {plat}` } };
  return {
    kind: 'markReminded',
    args: { plate: 'B1X', serviceId: 'SRV-01', serviceName: 'Ganti Oli', due: '2026-12-01', stamp: STAMP },
  };
}

/** One of the rarer kinds: corrections, payables, mechanics, the catalog and the profile. */
function correction(d: Device, r: () => number): OperationRequest | null {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const roll = r();
  if (roll < 0.2) {
    const live = d.doc.workOrders.filter((w) => !w.voidedAt);
    if (live.length > 0)
      return {
        kind: 'voidWorkOrder',
        args: { workOrderId: pick(live).id, reason: 'salah input', stamp: STAMP },
      };
  } else if (roll < 0.4) {
    const manual = d.doc.cashbook.filter(
      (e) => /^(KAS-IN|OPX)-/.test(e.refId) && !e.reversedBy && !e.reversesId,
    );
    if (manual.length > 0)
      return {
        kind: 'reverseCashEntry',
        args: {
          entryId: pick(manual).id,
          reason: 'salah ketik',
          stamp: STAMP,
          correctedAmount: r() < 0.5 ? 2500 : undefined,
        },
      };
  } else if (roll < 0.5) {
    const payables = d.doc.payables.filter((p) => p.status === 'Belum Lunas');
    if (payables.length > 0)
      return { kind: 'settlePayable', args: { payableId: pick(payables).id, stamp: STAMP } };
  } else if (roll < 0.6) {
    return { kind: 'addMechanic', args: { input: { name: `Mekanik ${d.name}`, specialty: '' } } };
  } else if (roll < 0.72) {
    return {
      kind: 'editMechanic',
      args: {
        mechanicId: pick(d.doc.mechanics).id,
        input: { name: `Nama ${Math.floor(r() * 100)}`, specialty: 'Rem' },
      },
    };
  } else if (roll < 0.8) {
    return { kind: 'removeMechanic', args: { mechanicId: pick(d.doc.mechanics).id } };
  } else if (roll < 0.88) {
    return laterRequest(d, r, laterKinds++ % 4);
  } else if (roll < 0.95) {
    return {
      kind: 'newPart',
      args: {
        input: {
          code: `n-${d.name}`,
          category: 'Oli & Cairan',
          name: `Baru ${d.name}`,
          hpp: 1000,
          price: 2000,
          stock: 4,
          minStock: 1,
        },
      },
    };
  } else {
    return {
      kind: 'shopProfile',
      args: { settings: { name: `Bengkel ${d.name}`, branch: 'Pusat', addr: 'Jl. Raya 1' } },
    };
  }
  return null;
}

function comparable(doc: WorkshopState): unknown {
  const { updatedAt: _u, ...rest } = JSON.parse(JSON.stringify(doc)) as WorkshopState;
  return rest;
}

type LogReader = (code: string) => Promise<{ version: number; kind: string; body: string }[]>;

function simulation(
  name: string,
  settings: () => { dataDir: string; databaseUrl?: string },
  readLog: () => LogReader,
) {
  describe(`four devices on one code: ${name}`, () => {
    const running = suiteService(settings);

    it('loses nothing, repeats no number, and ends as a one-device replay of the service order', async () => {
      const code = uniqueCode('sim');
      const r = seededRandom(20261104);
      const devices = [
        device('kasir', running.url, code),
        device('hp', running.url, code),
        device('laptop', running.url, code, 3 * 60_000),
        device('kantor', running.url, code),
      ];
      // The counter PC registers the code with its document; the others join holding only the seed.
      await devices[0].exchange();
      for (const d of devices.slice(1)) await d.exchange();
      expect(devices.map((d) => d.state.series)).toEqual(['', 'B', 'C', 'D']);

      // Apart: two devices number work orders offline, both sell the last units of one part, and
      // both settle the same receivable.
      act(devices[0], randomRequest(devices[0], r));
      await devices[0].exchange();
      for (const d of devices) await d.exchange();
      devices[1].online = false;
      devices[2].online = false;
      const lastUnits = devices[0].doc.spareparts.find((p) => p.id === 'PRT-05')?.stock ?? 0;
      for (const d of [devices[1], devices[2]]) {
        const part = d.doc.spareparts.find((p) => p.id === 'PRT-05')!;
        act(d, {
          kind: 'postWorkOrder',
          args: {
            input: {
              line: 'MOBIL',
              cart: [
                {
                  id: part.id,
                  type: 'PART',
                  name: part.name,
                  price: part.price,
                  hpp: part.hpp,
                  commRate: 0,
                  qty: lastUnits,
                },
              ],
              form: {
                plate: 'B 1 LAST',
                model: 'Fortuner',
                odometer: '1',
                customer: `Terakhir ${d.name}`,
                phone: '',
                mechanicId: d.doc.mechanics[0].id,
                method: 'Tempo / Piutang',
                notes: '',
                discount: '0',
              },
              spec: {},
            },
            stamp: STAMP,
          },
        });
      }
      const credit = devices[1].doc.workOrders.find(
        (w) => w.paymentStatus === 'Belum Lunas' && !w.id.endsWith('-B'),
      );
      if (credit) {
        act(devices[1], { kind: 'settleReceivable', args: { workOrderId: credit.id, stamp: STAMP } });
        act(devices[2], { kind: 'settleReceivable', args: { workOrderId: credit.id, stamp: STAMP } });
      }

      // A stretch of random work; devices drop out and come back; one resets halfway; later the
      // counter PC restores a backup it took before the reset.
      let backup: WorkshopState | null = null;
      let restored = -1;
      for (let step = 0; step < 160; step++) {
        const d = devices[Math.floor(r() * devices.length)];
        if (step === 40) devices[1].online = true;
        if (step === 70) devices[2].online = true;
        if (step === 90) devices[3].online = false;
        if (step === 130) devices[3].online = true;
        if (step === 80) {
          // Both sales of the last units are in, before the reset: the stock is what both left.
          for (const x of [devices[1], devices[2]]) await x.exchange();
          const mid = (
            await post(running.url, { code, password: TEST_PASSWORD, action: 'snapshot', device: 'observer' })
          ).data as WorkshopState;
          expect(mid.workOrders.filter((w) => w.customerName.startsWith('Terakhir')).length).toBe(2);
        }
        if (step === 45) {
          // Staff added on one device reach another, which changes them and the idle time.
          const staff = (staffId: string, name: string, role: 'Pemilik' | 'Kasir') =>
            act(devices[1], { kind: 'addStaff', args: { staffId, input: { name, role }, pin: PIN_HASH } });
          expect(
            staff('STF-sim-own', 'Pemilik Sim', 'Pemilik') && staff('STF-sim-kas', 'Kasir Sim', 'Kasir'),
          ).toBe(true);
          await devices[1].exchange();
          await devices[2].exchange();
          expect(devices[2].doc.staff.map((m) => m.name)).toEqual(['Pemilik Sim', 'Kasir Sim']);
          const kasir = { name: 'Kasir Sim 2', role: 'Kasir' as const };
          expect(act(devices[2], { kind: 'editStaff', args: { staffId: 'STF-sim-kas', input: kasir } })).toBe(
            true,
          );
          expect(act(devices[2], { kind: 'accessSettings', args: { idleLockMinutes: 5 } })).toBe(true);
          expect(
            act(devices[2], { kind: 'removeStaff', args: { staffId: 'STF-sim-kas', stamp: STAMP } }),
          ).toBe(true);
          // A cash shift opened and closed at one device, its count 1.000 over what it opened with.
          const shift = { shiftId: 'SES-sim-1', stamp: STAMP };
          const open = { ...shift, device: 'sim-3', startCash: 100000 };
          expect(act(devices[3], { kind: 'openShift', args: open })).toBe(true);
          const close = { ...shift, counted: 101000, reason: 'uang receh' };
          expect(act(devices[3], { kind: 'closeShift', args: close })).toBe(true);
        }
        if (step === 100) act(devices[0], { kind: 'reset', args: { seed: seedCatalogs() } });
        else if (step === 60) {
          await devices[0].exchange();
          backup = structuredClone(devices[0].doc);
        } else if (step === 140) {
          // The counter PC restores the backup it took, for every device.
          await devices[0].exchange();
          restored = (await devices[0].restore(backup as WorkshopState)) as number;
        } else if (step === 30) {
          // A mechanic added on one device and removed on another, before and after a sync.
          act(devices[3], { kind: 'addMechanic', args: { input: { name: 'Sementara', specialty: '' } } });
          await devices[3].exchange();
          await devices[0].exchange();
          const temp = devices[0].doc.mechanics.find((m) => m.name === 'Sementara');
          expect(temp && act(devices[0], { kind: 'removeMechanic', args: { mechanicId: temp.id } })).toBe(
            true,
          );
        } else if (step === 110) {
          // The same car reminded on two devices apart: kept once, the second device told.
          for (const x of [devices[1], devices[2]]) act(x, laterRequest(x, r, 3));
          act(devices[3], laterRequest(devices[3], r, 2));
        } else act(d, randomRequest(d, r));
        const s = devices[Math.floor(r() * devices.length)];
        if (s.online && r() < 0.5) await s.exchange();
      }
      for (const d of devices) d.online = true;
      for (let round = 0; round < 3; round++) for (const d of devices) await d.exchange();

      const snap = await post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'snapshot',
        device: 'observer',
      });
      const service = snap.data as WorkshopState;
      for (const d of devices) {
        expect(d.pending).toEqual([]);
        expect(comparable(d.doc)).toEqual(comparable(service));
      }
      // A settlement made on two devices was booked once, and the device whose one came second was told.
      expect(devices[1].refusals.length + devices[2].refusals.length).toBeGreaterThanOrEqual(credit ? 1 : 0);
      for (const list of ['workOrders', 'cashbook', 'payables'] as const) {
        const ids = service[list].map((x) => x.id);
        expect(new Set(ids).size).toBe(ids.length);
      }
      // The one-device replay of the service's order, from the restored backup on.
      expect(restored).toBeGreaterThan(0);
      const replay = restoreDocument(JSON.parse(JSON.stringify(backup))) as WorkshopState;
      const log = (await readLog()(code)).filter((o) => o.version > restored);
      expect(log.every((o) => o.kind !== 'replace')).toBe(true);
      for (const row of log) applyOperation(replay, JSON.parse(row.body) as Operation);
      expect(comparable(replay)).toEqual(comparable(service));
      // Every work order posted after the restore is there, and every kind was drawn.
      expect(service.workOrders.length - (backup as WorkshopState).workOrders.length).toBe(
        log.filter((o) => o.kind === 'postWorkOrder').length,
      );
      const drawn = new Set(devices.flatMap((d) => d.made.map((o) => o.kind)));
      expect([...drawn].sort()).toEqual(OPERATION_KINDS.filter((k) => !KINDS[k].serviceOnly).sort());
    }, 60_000);
  });
}

const dataDir = tempDir();
simulation(
  'SQLite',
  () => ({ dataDir }),
  () => async (code) => {
    const db = new Database(`${dataDir}/${SQLITE_FILE}`, { readonly: true });
    try {
      return db
        .prepare('SELECT version, kind, body FROM operations WHERE code = ? AND ok = 1 ORDER BY version')
        .all(code) as { version: number; kind: string; body: string }[];
    } finally {
      db.close();
    }
  },
);

const pgUrl = postgresUrl('four devices on PostgreSQL');
if (pgUrl) {
  simulation(
    'PostgreSQL',
    () => ({ dataDir: tempDir(), databaseUrl: pgUrl }),
    () => async (code) => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      try {
        const r = await c.query(
          'SELECT version, kind, body FROM operations WHERE code = $1 AND ok ORDER BY version',
          [code],
        );
        return r.rows.map((row) => ({ ...row, version: Number(row.version) })) as {
          version: number;
          kind: string;
          body: string;
        }[];
      } finally {
        await c.end();
      }
    },
  );
}
