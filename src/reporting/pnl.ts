// The profit-and-loss statement of the report period: revenue, direct costs, gross profit,
// operating expenses, the gross profit of each business line and net profit. The printed card names
// the shop (its profile), the period and when it was printed.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { BadgeCheck, Printer } from 'lucide';
import { type LineRow, lineRows } from '../domain/figures';
import type { FinancialMetrics } from '../domain/metrics';
import { dayText, type Period } from '../domain/periods';
import { formatRp } from '../format';
import { LINE_CODES } from '../model/types';
import { clock } from '../platform/clock';
import { printBlock } from '../platform/print';
import { currentDocument } from '../ui/commit';
import { icon } from '../ui/icons';
import { LINE_META } from '../ui/lineBadge';
import { shopProfile } from '../ui/shopProfile';
import { periodControl } from './period';
import { CARD } from './ui';

// Column headings may wrap: on a printed page the five columns are narrow.
const TH = 'px-3 py-2.5 text-[11px] leading-tight font-bold tracking-wider text-slate-500 uppercase';

/** The printable statement card; the print rule shows it alone. */
const PNL_PRINT_AREA = 'pnlPrintArea';

// Accent dots of the line table, one per line (the line colours of the badges).
const LINE_DOT = { MOBIL: 'bg-blue-500', ALAT_BERAT: 'bg-amber-500', DIESEL: 'bg-violet-500' } as const;

/**
 * Shows an amount to be subtracted in parentheses, as "(Rp 50.000)" for 50000. It takes the
 * positive amount and does not turn the sign: a negative one would carry both its minus and the
 * parentheses.
 */
function deduction(amount: number): string {
  return `(${formatRp(amount)})`;
}

/**
 * An h3 rather than a div, so the heading is not taken for an amount line by code that reads the
 * div children of a section.
 */
function sectionHeading(text: string): TemplateResult {
  return html`<h3
    class="mb-1 border-b border-slate-200 pb-2 text-xs font-extrabold tracking-wider text-slate-500 uppercase"
  >
    ${text}
  </h3>`;
}

/**
 * One label and amount line. The amount comes in as finished text, so the caller decides between
 * formatRp and deduction. A class in opts replaces the default instead of adding to it: the
 * discount line passes text-red-600 and thereby loses text-slate-700, while its amount stays
 * semibold.
 */
function line(
  label: string,
  amount: string,
  opts: { cls?: string; amountCls?: string } = {},
): TemplateResult {
  // The label may shrink and wrap; the amount neither shrinks nor breaks, so a long label on a
  // narrow screen or page cannot split a figure. The two spans must stay direct children of the
  // div, since the tests read the statement's lines by that shape.
  return html`<div class="flex items-baseline justify-between gap-4 py-2 text-sm print:py-0.5 ${opts.cls ?? 'text-slate-700'}">
    <span class="min-w-0">${label}</span>
    <span class="shrink-0 text-right whitespace-nowrap tabular-nums ${opts.amountCls ?? 'font-semibold'}"
      >${amount}</span
    >
  </div>`;
}

/**
 * Closes a section with a rule above the sum. It adds nothing up: the total is passed in as text,
 * and it keeps the same two-span shape as an ordinary line.
 */
function totalLine(label: string, amount: string, cls: string): TemplateResult {
  return html`<div
    class="mt-1 flex items-baseline justify-between gap-4 border-t-2 border-slate-200 pt-3 text-sm font-extrabold sm:text-base print:pt-1.5 ${cls}"
  >
    <span class="min-w-0">${label}</span>
    <span class="shrink-0 text-right whitespace-nowrap tabular-nums">${amount}</span>
  </div>`;
}

/**
 * One row of the line table. The cost is HPP plus commission and goes through deduction like the
 * other subtracted amounts; the margin arrives already rounded, so only the percent sign is added.
 * For net 3,300,000 and cost 750,000.5 the row reads gross profit 2,549,999.5 and 77.3%.
 */
function lineTableRow(row: LineRow): TemplateResult {
  const t = row.totals;
  // The row's line is the key for both the dot colour and the label, so a new business line needs
  // an entry in LINE_DOT as well as in LINE_META. The row is kept whole across a page break.
  return html`<tr class="break-inside-avoid">
    <td class="px-3 py-3 text-sm font-semibold text-slate-800">
      <span class="mr-2 inline-block size-2 rounded-full align-middle ${LINE_DOT[row.line]}" aria-hidden="true"></span
      >${LINE_META[row.line].label} (${t.count} WO)
    </td>
    <td class="px-3 py-3 text-right text-sm whitespace-nowrap text-slate-700 tabular-nums">${formatRp(t.net)}</td>
    <td class="px-3 py-3 text-right text-sm whitespace-nowrap text-red-600 tabular-nums">${deduction(row.cost)}</td>
    <td class="px-3 py-3 text-right text-sm font-bold whitespace-nowrap text-slate-900 tabular-nums">
      ${formatRp(row.grossProfit)}
    </td>
    <td class="px-3 py-3 text-right text-sm whitespace-nowrap text-slate-700 tabular-nums">${row.margin}%</td>
  </tr>`;
}

/**
 * The gross profit of each line, in the order lineRows gives. The rows add up to the net revenue,
 * direct costs and gross profit of the statement, since both come from the same metrics.
 */
function lineTable(m: FinancialMetrics): TemplateResult {
  // Below 620 pixels the table scrolls sideways inside this wrapper instead of widening the page.
  // The tabindex lets the keyboard reach and scroll it, and the role and label give that focus
  // stop a name. The column widths are fixed by the colgroup, 2/6 and four times 1/6, so they do
  // not shift with the length of the amounts.
  return html`<div class="overflow-x-auto focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-blue-600" tabindex="0" role="region" aria-label="Laba rugi per lini bisnis">
    <table class="w-full min-w-[620px] table-fixed text-left" id="pnlLineTable">
      <colgroup>
        <col class="w-2/6" />
        <col class="w-1/6" />
        <col class="w-1/6" />
        <col class="w-1/6" />
        <col class="w-1/6" />
      </colgroup>
      <thead class="border-b border-slate-200 bg-slate-50">
        <tr>
          <th class=${TH}>Lini</th>
          <th class="${TH} text-right">Pendapatan Bersih</th>
          <th class="${TH} text-right">HPP + Komisi</th>
          <th class="${TH} text-right">Laba Kotor</th>
          <th class="${TH} text-right">Margin</th>
        </tr>
      </thead>
      <tbody class="divide-y divide-slate-100">
        ${lineRows(m).map(lineTableRow)}
      </tbody>
    </table>
  </div>`;
}

/** What the net-profit band says of the result: healthy only without a loss. */
function conditionText(netProfit: number): string {
  return netProfit >= 0 ? 'Kondisi Keuangan Sehat' : 'Perhatian: Usaha Mengalami Kerugian pada Periode Ini';
}

/**
 * The work orders the figures count: the lines' counts, which leave cancelled orders out and come
 * with the figures themselves (kept figures included, before the long lists have loaded).
 */
function countedOrders(m: FinancialMetrics): number {
  return LINE_CODES.reduce((n, line) => n + m.byLine[line].count, 0);
}

/** What cash shifts' counts found, as income or expense of its own; no section where there was none. */
function cashDifferenceSection(m: FinancialMetrics): TemplateResult | typeof nothing {
  if (m.cashDifference === 0) return nothing;
  const surplus = m.cashDifference > 0;
  return html`<section id="pnlCashDifference">
    ${sectionHeading('Selisih Kas (Hitungan Laci Sesi Kasir)')}
    ${line(
      surplus ? 'Selisih Kas Lebih (Pendapatan Lain-lain)' : 'Selisih Kas Kurang (Beban Lain-lain)',
      surplus ? formatRp(m.cashDifference) : deduction(-m.cashDifference),
      { cls: surplus ? 'text-emerald-700' : 'text-red-600' },
    )}
  </section>`;
}

/** The statement body, in the fixed order of the sections. */
function statementBody(m: FinancialMetrics): TemplateResult {
  const loss = m.netProfit < 0;
  // On paper the sections sit closer, so the statement down to the net profit fits its first A4 page.
  return html`<div class="space-y-7 print:space-y-2">
    <section>
      ${sectionHeading('I. Pendapatan Usaha Bengkel (Revenue)')}
      ${line(`Pendapatan Jasa Servis Kendaraan (${countedOrders(m)} Work Order)`, formatRp(m.grossServiceRev))}
      ${line('Pendapatan Penjualan Suku Cadang (Sparepart)', formatRp(m.grossPartRev))}
      ${line('Dikurangi: Potongan Diskon Pelanggan / Member', deduction(m.totalDiscount), {
        cls: 'text-red-600',
      })}
      ${totalLine('TOTAL PENDAPATAN BERSIH (NET REVENUE)', formatRp(m.netRevenue), 'text-blue-700')}
    </section>

    <section>
      ${sectionHeading('II. Harga Pokok Penjualan & Beban Langsung (COGS)')}
      ${line('Harga Pokok Pembelian (HPP) Sparepart Terjual', formatRp(m.totalHppSold))}
      ${line('Beban Bagi Hasil Komisi Mekanik', formatRp(m.totalCommissionExpense))}
      ${totalLine('TOTAL HPP & BEBAN LANGSUNG', deduction(m.totalCogs), 'text-red-600')}
    </section>

    <div
      id="pnlGrossProfitBox"
      class="break-inside-avoid flex flex-col gap-3 rounded-xl border border-blue-200 bg-blue-50 p-4 sm:flex-row sm:items-center sm:justify-between sm:p-5 print:py-3"
    >
      <div class="min-w-0">
        <div class="text-sm font-extrabold tracking-wide text-blue-900">LABA KOTOR BENGKEL (GROSS PROFIT)</div>
        <div class="mt-1 text-xs text-blue-800/80">
          Gross Profit Margin: <b class="font-extrabold text-blue-900">${m.grossMarginPct}%</b> dari Total
          Pendapatan
        </div>
      </div>
      <div class="text-2xl font-extrabold tracking-tight whitespace-nowrap text-blue-700 tabular-nums sm:text-3xl">
        ${formatRp(m.grossProfit)}
      </div>
    </div>

    <section>
      ${sectionHeading('III. Beban Operasional Bengkel (Operating Expenses)')}
      ${line('Biaya Listrik PLN, Air, Internet & Utilitas Bengkel', formatRp(m.opexUtilities))}
      ${line('Biaya Perawatan Alat Bengkel (Car Lift, Kompresor & Tools)', formatRp(m.opexMaintenance))}
      ${line('Biaya Perawatan Test Bench Diesel & Alat Spesialis Alat Berat', formatRp(m.opexSpecialist))}
      ${line('Gaji Staf & Bonus', formatRp(m.opexSalaries))}
      ${totalLine('TOTAL BEBAN OPERASIONAL (OPEX)', deduction(m.totalOpex), 'text-red-600')}
    </section>
    ${cashDifferenceSection(m)}

    ${
      m.stockDifference === 0
        ? nothing
        : html`<section id="pnlStockDifferenceSection">
            ${sectionHeading('IV. Selisih Stok (Stok Opname)')}
            <div id="pnlStockDifference">
              ${line(
                'Selisih Stok',
                m.stockDifference < 0 ? deduction(-m.stockDifference) : formatRp(m.stockDifference),
                { cls: m.stockDifference < 0 ? 'text-red-600' : 'text-slate-700' },
              )}
            </div>
          </section>`
    }

    <section>${sectionHeading('Kontribusi Laba Kotor per Lini Usaha')} ${lineTable(m)}</section>

    <div
      id="pnlNetProfitBand"
      class="break-inside-avoid flex flex-col gap-3 rounded-xl bg-linear-to-br p-5 text-white shadow-sm sm:flex-row sm:items-center sm:justify-between sm:p-6 print:py-3 ${
        loss
          ? 'from-rose-700 to-rose-800 shadow-rose-900/20'
          : 'from-emerald-600 to-emerald-700 shadow-emerald-900/20'
      }"
      data-loss=${loss ? 'true' : 'false'}
    >
      <div class="min-w-0">
        <div class="text-[11px] font-bold tracking-[0.16em] uppercase ${loss ? 'text-rose-100' : 'text-emerald-100'}">
          Bottom Line Performance
        </div>
        <div class="mt-1 text-base font-extrabold tracking-wide sm:text-lg">LABA BERSIH USAHA (NET PROFIT)</div>
        <div class="mt-1 text-xs ${loss ? 'text-rose-50' : 'text-emerald-50'}">
          Net Profit Margin: <b class="font-extrabold text-white">${m.netMarginPct}%</b> • ${conditionText(m.netProfit)}
        </div>
      </div>
      <div class="text-3xl font-extrabold tracking-tight whitespace-nowrap tabular-nums sm:text-4xl">
        ${formatRp(m.netProfit)}
      </div>
    </div>
  </div>`;
}

/**
 * The part of the card that stays the same between refreshes. The shop name, address and print
 * time are left empty until printing; the period text, period bar and statement body are filled by
 * each refresh. All of them are found by id, so renaming one here silently stops its filling.
 */
function frame(): TemplateResult {
  // The period bar and the statement body are render roots of their own, so this template must
  // place no bindings inside them. The exact colour adjustment asks the browser to keep the
  // coloured backgrounds on paper, where the net profit band has white text.
  return html`<div
    id=${PNL_PRINT_AREA}
    class="${CARD} printable mx-auto max-w-5xl p-4 [-webkit-print-color-adjust:exact] [print-color-adjust:exact] sm:p-8 print:max-w-none print:rounded-none print:border-0 print:p-0 print:shadow-none"
  >
    <div
      class="mb-7 flex flex-col gap-4 border-b-2 border-slate-900 pb-5 sm:flex-row sm:items-start sm:justify-between print:mb-3 print:pb-3"
    >
      <div class="min-w-0">
        <span
          class="inline-flex items-center gap-1 rounded-full bg-blue-50 px-2.5 py-1 text-[10px] font-extrabold tracking-wider text-blue-700 uppercase ring-1 ring-blue-200 ring-inset"
          >${icon(BadgeCheck, 'size-3.5')} Laporan Keuangan Resmi</span
        >
        <h2 class="mt-3 text-lg font-black tracking-tight text-slate-900 sm:text-2xl">
          LAPORAN LABA RUGI (INCOME STATEMENT)
        </h2>
        <p class="mt-2 text-sm font-bold text-slate-800" id="pnlShopName"></p>
        <p class="text-xs text-slate-600" id="pnlShopAddr"></p>
        <p class="mt-2 text-xs text-slate-700">Periode: <b class="font-bold" id="pnlPeriodText">Semua tanggal</b></p>
        <p class="hidden text-xs text-slate-700 print:block">Dicetak: <span id="pnlPrintDate"></span></p>
        <p class="mt-1 text-xs text-slate-500">Perhitungan Akurat Berbasis Transaksi Work Order, HPP & Buku Kas</p>
      </div>
      <button
        id="pnlPrintButton"
        type="button"
        class="no-print inline-flex shrink-0 items-center justify-center gap-2 self-start rounded-xl bg-slate-900 px-4 py-2.5 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-slate-900"
        @click=${() => printProfitLossReport()}
      >
        ${icon(Printer, 'size-4')} Cetak / Export Laporan
      </button>
    </div>
    <div id="pnlPeriodBar" class="no-print mb-6"></div>
    <div id="pnlStatementContent"></div>
  </div>`;
}

/** Draws the card with its fixed heading block; the body is filled by each refresh. */
export function renderProfitLossFrame(): void {
  // Without the tab nothing is drawn, and later refreshes then find none of the card's elements
  // and pass over them.
  const tab = document.getElementById('tab-pnl');
  if (tab) render(frame(), tab);
}

/**
 * Writes plain text, so markup in a shop name or address is shown as typed rather than
 * interpreted. A missing element is skipped. Use it only on elements without lit bindings inside,
 * because setting textContent removes the markers lit keeps there.
 */
function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** "Bulan lalu (01 Okt 2026 – 31 Okt 2026)"; "Semua tanggal" for all time. */
function periodHeading(period: Period): string {
  return period.range ? `${period.name} (${period.days})` : period.days;
}

/**
 * Rebuilds the statement body and its period from the refresh's figures of the report period. The
 * revenue line counts the orders the figures count; the third argument (the orders dated in the
 * period, cancelled ones included) is no longer read.
 */
export function renderProfitLossStatement(
  metrics: FinancialMetrics,
  period: Period,
  _datedOrders?: number,
): void {
  const bar = document.getElementById('pnlPeriodBar');
  if (bar) render(periodControl('pnl'), bar);
  setText('pnlPeriodText', periodHeading(period));
  const body = document.getElementById('pnlStatementContent');
  if (!body) return;
  render(statementBody(metrics), body);
}

/** "04 Nov 2026 09:05": the device's local date and time now. */
function printStamp(): string {
  const { hours, minutes } = clock().localTime();
  // Pads to two digits, so five past nine reads 09:05 and not 9:5.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${dayText(clock().localDate())} ${two(hours)}:${two(minutes)}`;
}

/** Prints the statement card alone, headed by the shop's profile and the moment of printing. */
export function printProfitLossReport(): void {
  // Read at the moment of printing, so a changed shop profile appears on the next printout without
  // redrawing the frame.
  const { name, addr } = shopProfile(currentDocument());
  setText('pnlShopName', name);
  setText('pnlShopAddr', addr);
  // This and the two lines above must come before printBlock, which is given only the id of the
  // card and so prints what the page holds by then. The line with the print time is hidden on
  // screen and appears on paper only.
  setText('pnlPrintDate', printStamp());
  // Names the whole card, heading and body together. The print button and the period bar lie
  // inside it too and are kept off the paper by their no-print class.
  printBlock(PNL_PRINT_AREA);
}
