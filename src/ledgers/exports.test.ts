import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { periodFigures } from '../domain/periods';
import { emptyDocument } from '../model/restore';
import type { CashEntry, WorkOrder, WorkshopState } from '../model/types';
import {
  cashbookTable,
  commissionsTable,
  debtsTable,
  exportFileName,
  inventoryTable,
  type Period,
  toCsv,
  workOrderLinesTable,
  workOrdersTable,
} from './exports';

function order(over: Partial<WorkOrder>): WorkOrder {
  return {
    id: 'WO-261101',
    date: '2026-11-04 09:05',
    plateNumber: 'B 1234 XY',
    carModel: 'Avanza',
    odometer: 45210,
    customerName: 'Budi',
    customerPhone: '0812',
    mechanicId: 'M1',
    mechanicName: 'Andi',
    items: [],
    subtotalService: 0,
    subtotalPart: 0,
    totalHpp: 0,
    totalCommission: 0,
    discount: 0,
    grandTotal: 0,
    paymentMethod: 'Tunai',
    paymentStatus: 'Lunas',
    notes: '',
    lineType: 'MOBIL',
    spec: {},
    ...over,
  };
}

function cash(over: Partial<CashEntry>): CashEntry {
  return {
    id: 'CSH-001',
    date: '2026-11-04 09:05',
    refId: '-',
    type: 'IN',
    category: 'Modal / Lainnya',
    description: 'Modal awal',
    amount: 1000,
    paymentMethod: 'Tunai',
    ...over,
  };
}

function workshop(): WorkshopState {
  const doc = emptyDocument();
  doc.mechanics = [
    {
      id: 'M1',
      name: 'Andi',
      specialty: 'Mesin',
      jobsCount: 2,
      totalServiceRev: 0,
      unpaidCommission: 12500.4,
      paidCommission: 0,
    },
    {
      id: 'M2',
      name: 'Sari',
      specialty: 'Diesel',
      jobsCount: 0,
      totalServiceRev: 0,
      unpaidCommission: 0,
      paidCommission: 0,
    },
  ];
  doc.workOrders = [
    order({
      id: 'WO-261101',
      date: '2026-10-31 16:00',
      items: [{ id: 'S1', type: 'SERVICE', name: 'Ganti oli', qty: 1, price: 50000, hpp: 0, comm: 5000 }],
      subtotalService: 50000,
      grandTotal: 50000,
      totalCommission: 5000,
    }),
    order({
      id: 'WO-261102',
      date: '2026-11-04 10:15',
      customerName: '=HYPERLINK("http://x")',
      lineType: 'DIESEL',
      items: [
        {
          id: 'S2',
          type: 'SERVICE',
          name: 'Kalibrasi; pompa "VE"',
          qty: 1,
          price: 350000,
          hpp: 0,
          comm: 35000.5,
        },
        { id: 'P1', type: 'PART', name: 'Nozzle', qty: 4, price: 55000, hpp: 40000, comm: 0 },
      ],
      subtotalService: 350000,
      subtotalPart: 220000,
      totalHpp: 160000,
      totalCommission: 35000.5,
      discount: 20000,
      grandTotal: 550000,
      paymentMethod: 'Tempo / Piutang',
      paymentStatus: 'Belum Lunas',
      notes: 'Garansi 1 bulan\nkembali jika bocor',
    }),
  ];
  doc.cashbook = [
    cash({ id: 'CSH-001', date: '2026-10-30 08:00', amount: 5_000_000 }),
    cash({
      id: 'CSH-002',
      date: '2026-11-04 17:00',
      type: 'OUT',
      category: 'Komisi & Gaji Mekanik',
      refId: 'KOM-M1',
      description: 'Pembayaran Komisi Servis Mekanik — Andi',
      amount: 5000,
    }),
  ];
  doc.payables = [
    {
      id: 'HUT-2601',
      date: '2026-11-04',
      supplier: 'PT Oli',
      itemsDesc: 'Oli 20 L',
      amount: 900000,
      status: 'Belum Lunas',
    },
    {
      id: 'HUT-2602',
      date: '2026-12-01',
      supplier: 'CV Filter',
      itemsDesc: 'Filter',
      amount: 120000,
      status: 'Lunas',
    },
  ];
  return doc;
}

const NOVEMBER: Period = { from: '2026-11-01', to: '2026-11-30' };

describe('CSV text', () => {
  const csv = toCsv(workOrderLinesTable(workshop(), NOVEMBER));

  it('starts with a byte-order mark, puts ";" between fields and CRLF between rows', () => {
    expect(csv.startsWith('\uFEFFNo. WO;Tanggal;Lini;')).toBe(true);
    // Heading, two item rows, the total line.
    expect(csv.split('\r\n')).toHaveLength(4);
  });

  it('reads back to the same cells: separators, quotes and line breaks inside a text survive; formulas are defused', () => {
    const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';' });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[1]).toEqual([
      'WO-261102',
      '2026-11-04 10:15',
      'Kalibrasi Diesel',
      `'=HYPERLINK("http://x")`,
      'B 1234 XY',
      'Andi',
      'Jasa Servis',
      'Kalibrasi; pompa "VE"',
      '1',
      '350000',
      '350000',
      '0',
      '35001',
      'Belum Lunas',
    ]);
    const orders = Papa.parse<string[]>(toCsv(workOrdersTable(workshop(), NOVEMBER)).slice(1), {
      delimiter: ';',
    });
    expect(orders.data[1][17]).toBe('Garansi 1 bulan\nkembali jika bocor');
  });
});

describe('export tables', () => {
  const doc = workshop();

  it.each([
    ['whole history', {}, ['WO-261101', 'WO-261102']],
    ['November', NOVEMBER, ['WO-261102']],
    ['up to October', { to: '2026-10-31' }, ['WO-261101']],
    ['a day with none', { from: '2026-11-05', to: '2026-11-05' }, []],
  ] as [string, Period, string[]][])('work orders of %s', (_, period, ids) => {
    expect(workOrdersTable(doc, period).rows.map((r) => r[0])).toEqual(ids);
  });

  it('a work order row carries every amount as a whole number', () => {
    const [row] = workOrdersTable(doc, NOVEMBER).rows;
    expect(row.slice(7, 15)).toEqual([45210, 'Andi', 350000, 220000, 20000, 550000, 160000, 35001]);
  });

  it('one row per line item, part lines with quantity × price and HPP × quantity', () => {
    expect(
      workOrderLinesTable(doc, {}).rows.map((r) => [r[0], r[6], r[7], r[8], r[9], r[10], r[11]]),
    ).toEqual([
      ['WO-261101', 'Jasa Servis', 'Ganti oli', 1, 50000, 50000, 0],
      ['WO-261102', 'Jasa Servis', 'Kalibrasi; pompa "VE"', 1, 350000, 350000, 0],
      ['WO-261102', 'Sparepart', 'Nozzle', 4, 55000, 220000, 160000],
    ]);
  });

  it('cashbook: the entries given, in the period, oldest first, in and out in their own columns', () => {
    const filtered = [...doc.cashbook].reverse(); // as the cashbook lists them, newest first
    expect(cashbookTable(filtered, {}).rows).toEqual([
      [
        'CSH-001',
        '2026-10-30 08:00',
        'Masuk',
        'Modal / Lainnya',
        'Modal awal',
        '-',
        'Tunai',
        5_000_000,
        0,
        '',
      ],
      [
        'CSH-002',
        '2026-11-04 17:00',
        'Keluar',
        'Komisi & Gaji Mekanik',
        'Pembayaran Komisi Servis Mekanik — Andi',
        'KOM-M1',
        'Tunai',
        0,
        5000,
        '',
      ],
    ]);
    expect(cashbookTable(filtered.slice(1), NOVEMBER).rows).toEqual([]);
  });

  it('inventory: every part with its stock value at HPP', () => {
    const t = inventoryTable([
      {
        id: 'PRT-01',
        code: 'OLI-01',
        name: 'Oli 1 L',
        category: 'Oli & Cairan',
        hpp: 45000,
        price: 60000,
        stock: 14,
        minStock: 5,
      },
    ]);
    expect(t.rows).toEqual([['OLI-01', 'Oli 1 L', 'Oli & Cairan', 14, 5, 45000, 60000, 630000]]);
  });

  it('receivables are the work orders on credit; payables are by their own date', () => {
    expect(debtsTable(doc, NOVEMBER).rows).toEqual([
      [
        'Piutang',
        'WO-261102',
        '2026-11-04 10:15',
        '=HYPERLINK("http://x")',
        'B 1234 XY Avanza',
        550000,
        'Belum Lunas',
      ],
      ['Hutang', 'HUT-2601', '2026-11-04', 'PT Oli', 'Oli 20 L', 900000, 'Belum Lunas'],
    ]);
    expect(debtsTable(doc, { from: '2026-12-01' }).rows.map((r) => r[1])).toEqual(['HUT-2602']);
  });

  it('commissions per mechanic: earned and paid in the period, unpaid today', () => {
    expect(commissionsTable(doc, NOVEMBER).rows).toEqual([
      ['Andi', 'Mesin', 1, 350000, 35001, 5000, 12500],
      ['Sari', 'Diesel', 0, 0, 0, 0, 0],
    ]);
    expect(commissionsTable(doc, {}).rows[0].slice(2, 5)).toEqual([2, 400000, 40001]);
  });
});

describe('exportFileName', () => {
  it.each([
    ['cashbook', NOVEMBER, 'buku-kas_2026-11-01_2026-11-30.csv'],
    ['workOrderLines', {}, 'work-order-item_awal_akhir.csv'],
    ['inventory', NOVEMBER, 'stok-sparepart_2026-11-04.csv'],
  ] as const)('%s', (kind, period, name) => {
    expect(exportFileName(kind, period, '2026-11-04')).toBe(name);
  });
});

/** The cells of a CSV text as a spreadsheet reads them back: heading first. */
function readCsv(csv: string): string[][] {
  expect(csv.startsWith('\uFEFF')).toBe(true);
  const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** The workshop with a cancelled November order on credit and a corrected November expense. */
function withCorrections(): WorkshopState {
  const doc = workshop();
  doc.workOrders.push(
    order({
      id: 'WO-261103',
      date: '2026-11-05 11:00',
      customerName: 'Fleet Batal',
      items: [{ id: 'S1', type: 'SERVICE', name: 'Ganti oli', qty: 1, price: 300000, hpp: 0, comm: 30000 }],
      subtotalService: 300000,
      subtotalPart: 80000,
      totalHpp: 50000,
      totalCommission: 30000,
      grandTotal: 380000,
      paymentMethod: 'Tempo / Piutang',
      paymentStatus: 'Belum Lunas',
      voidedAt: '2026-11-05 12:00',
      voidReason: 'Salah input',
    }),
  );
  doc.cashbook.push(
    cash({
      id: 'CSH-003',
      date: '2026-11-06 09:00',
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      refId: 'OPX-001',
      description: 'Listrik',
      amount: 4_500_000,
      reversedBy: 'CSH-004',
    }),
    cash({
      id: 'CSH-004',
      date: '2026-11-06 09:30',
      type: 'IN',
      category: 'Biaya Operasional & Utilitas',
      refId: 'CSH-003',
      description: 'Koreksi CSH-003: salah ketik',
      amount: 4_500_000,
      reversesId: 'CSH-003',
    }),
    cash({
      id: 'CSH-005',
      date: '2026-11-06 09:30',
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      refId: 'OPX-002',
      description: 'Listrik',
      amount: 450_000,
    }),
  );
  return doc;
}

describe('cancelled orders and corrected entries in the exports', () => {
  const doc = withCorrections();
  const figures = periodFigures(doc, { from: '2026-11-01', to: '2026-11-30' }).metrics;
  const cells = (table: Parameters<typeof toCsv>[0]) => readCsv(toCsv(table));

  it('work orders: a cancelled one says "Dibatalkan"; the total line is the profit and loss of the days', () => {
    const [head, ...rest] = cells(workOrdersTable(doc, NOVEMBER));
    const col = (name: string) => head.indexOf(name);
    const total = rest.at(-1) ?? [];
    const rows = rest.slice(0, -1);
    expect(rows.map((r) => [r[0], r[col('Status')]])).toEqual([
      ['WO-261102', 'Belum Lunas'],
      ['WO-261103', 'Dibatalkan'],
    ]);
    expect(total[0]).toBe('TOTAL (tanpa WO Dibatalkan)');
    expect(
      ['Subtotal Jasa', 'Subtotal Sparepart', 'Diskon', 'Total', 'HPP', 'Komisi'].map((c) =>
        Number(total[col(c)]),
      ),
    ).toEqual(
      [
        figures.grossServiceRev,
        figures.grossPartRev,
        figures.totalDiscount,
        figures.netRevenue,
        figures.totalHppSold,
        figures.totalCommissionExpense,
      ].map(Math.round),
    );
  });

  it('work order items: cancelled items marked, the total line is the revenue, HPP and commission', () => {
    const [head, ...rest] = cells(workOrderLinesTable(doc, NOVEMBER));
    const total = rest.at(-1) ?? [];
    expect(rest.filter((r) => r[0] === 'WO-261103').map((r) => r[head.indexOf('Status')])).toEqual([
      'Dibatalkan',
    ]);
    expect(['Subtotal', 'HPP', 'Komisi'].map((c) => Number(total[head.indexOf(c)]))).toEqual(
      [
        figures.grossServiceRev + figures.grossPartRev,
        figures.totalHppSold,
        figures.totalCommissionExpense,
      ].map(Math.round),
    );
  });

  it('cashbook: a corrected entry and its reversal are marked both ways, and left out of the total line', () => {
    const [head, ...rest] = cells(cashbookTable(doc.cashbook, NOVEMBER));
    const col = (name: string) => head.indexOf(name);
    expect(rest.map((r) => [r[0], r[col('Koreksi')]])).toEqual([
      ['CSH-002', ''],
      ['CSH-003', 'Dikoreksi oleh CSH-004'],
      ['CSH-004', 'Koreksi atas CSH-003'],
      ['CSH-005', ''],
      ['TOTAL (tanpa transaksi yang dikoreksi)', ''],
    ]);
    const total = rest.at(-1) ?? [];
    expect([Number(total[col('Masuk')]), Number(total[col('Keluar')])]).toEqual([
      figures.cashInTotal,
      figures.cashOutTotal,
    ]);
  });

  it('a cancelled order on credit is no open receivable, and earns its mechanic nothing', () => {
    expect(
      debtsTable(doc, NOVEMBER)
        .rows.filter((r) => r[0] === 'Piutang')
        .map((r) => [r[1], r[6]]),
    ).toEqual([
      ['WO-261102', 'Belum Lunas'],
      ['WO-261103', 'Dibatalkan'],
    ]);
    expect(commissionsTable(doc, NOVEMBER).rows[0].slice(0, 5)).toEqual(['Andi', 'Mesin', 1, 350000, 35001]);
  });
});

describe('cells a spreadsheet could run', () => {
  const written = (value: string | number) => readCsv(toCsv({ fields: ['X'], rows: [[value]] }))[1][0];

  it.each([
    ['=1+\n1', "'=1+\n1"],
    [' =SUM(A1:A9)', "' =SUM(A1:A9)"],
    ['\r\n@cmd', "'\r\n@cmd"],
    ['+62 813', "'+62 813"],
    ['-2+3', "'-2+3"],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\tisi', "'\tisi"],
    // Placeholders for a value not given are empty cells; ordinary texts and numbers stay as they are.
    ['-', ''],
    ['', ''],
    ['Ganti oli - filter', 'Ganti oli - filter'],
    ["Bengkel Pak O'ong", "Bengkel Pak O'ong"],
    [-5000, '-5000'],
  ])('%j is written as %j', (value, cell) => {
    expect(written(value)).toBe(cell);
  });

  it('phones are written without the "+" that makes them a formula, a missing one as an empty cell', () => {
    const doc = workshop();
    const phones = ['+62 813-1234-5678', '+6281312345678', '0812-3344-5566', '-'];
    doc.workOrders = phones.map((customerPhone) => order({ customerPhone }));
    const [head, ...rows] = readCsv(toCsv(workOrdersTable(doc, {})));
    expect(rows.slice(0, -1).map((r) => r[head.indexOf('Telepon')])).toEqual([
      '62 813-1234-5678',
      '6281312345678',
      '0812-3344-5566',
      '',
    ]);
  });
});
