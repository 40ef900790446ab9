// The cash shift's X report (while open) and Z report (at its close) on paper: A4 or a receipt roll.
import { html, type TemplateResult } from 'lit-html';
import { formatRp } from '../format';
import { type ShiftReport, WORK_ORDER_PAYMENT_METHODS } from '../model/types';
import { currentDocument } from '../ui/commit';
import { type Paper, printOnPaper, sheetClass } from '../ui/paperPrint';

const rule = html`<div class="my-[1.5mm] border-t border-dashed border-black"></div>`;

function pair(label: string, value: string, strong = false): TemplateResult {
  return html`<div class="flex justify-between gap-[2mm] ${strong ? 'font-extrabold' : ''}">
    <span class="min-w-0 wrap-anywhere">${label}</span><span class="whitespace-nowrap">${value}</span>
  </div>`;
}

/** An amount with its sign before the currency: "+Rp 5.000", "-Rp 5.000", "Rp 0". */
export function signedRp(n: number): string {
  if (n === 0) return formatRp(0);
  return `${n > 0 ? '+' : '-'}${formatRp(Math.abs(n))}`;
}

/** The name of staff id `id` ('' is the workshop's implicit owner). */
export function personName(id: string | undefined): string {
  if (!id) return 'Pemilik';
  return currentDocument().staff.find((s) => s.id === id)?.name ?? id;
}

function reportTemplate(r: ShiftReport, paper: Paper, printedAt: string): TemplateResult {
  const z = r.counted !== undefined;
  const { name, addr } = currentDocument().settings;
  return html`<div class="${sheetClass(paper)} bg-white font-sans leading-[1.35] text-black">
    <div class="text-center text-[1.2em] font-extrabold wrap-anywhere">${name.toUpperCase()}</div>
    ${addr ? html`<div class="text-center wrap-anywhere">${addr}</div>` : ''}
    ${rule}
    <div class="text-center font-bold">${z ? 'LAPORAN Z — TUTUP SESI KASIR' : 'LAPORAN X — SESI KASIR BERJALAN'}</div>
    ${pair('Sesi', r.id)}
    ${pair('Perangkat', r.device)}
    ${pair('Dibuka', r.openedAt)}
    ${pair('Dibuka oleh', personName(r.openedBy))}
    ${z ? html`${pair('Ditutup', r.closedAt ?? '')}${pair('Ditutup oleh', personName(r.closedBy))}` : ''}
    ${rule}
    <div class="font-bold">Work Order</div>
    ${WORK_ORDER_PAYMENT_METHODS.map((m) => {
      const t = r.orders[m] ?? { count: 0, total: 0 };
      return pair(`${m} (${t.count})`, formatRp(t.total));
    })}
    ${pair(`Total (${r.ordersCount} WO)`, formatRp(r.ordersTotal), true)}
    ${pair(`Pembatalan (${r.voidsCount} WO)`, formatRp(r.voidsTotal))}
    ${rule}
    <div class="font-bold">Kas Tunai di Laci</div>
    ${pair('Uang awal', formatRp(r.startCash))}
    ${pair('Kas masuk', formatRp(r.cashIn))}
    ${pair('Kas keluar', formatRp(r.cashOut))}
    ${pair('Seharusnya di laci', formatRp(r.expected), true)}
    ${
      z
        ? html`${pair('Dihitung', formatRp(r.counted ?? 0), true)}${pair('Selisih', signedRp(r.difference ?? 0), true)}
          ${r.reason ? html`<div class="wrap-anywhere">Alasan: ${r.reason}</div>` : ''}`
        : ''
    }
    ${rule}
    <div class="font-bold">Cocokkan dengan Bank</div>
    ${pair('QRIS', formatRp(r.qris))}
    ${pair('Transfer Bank', formatRp(r.transfer))}
    ${rule}
    <div class="text-center">Dicetak ${printedAt}</div>
  </div>`;
}

export function printShiftReport(r: ShiftReport, paper: Paper, printedAt: string): void {
  printOnPaper(reportTemplate(r, paper, printedAt), paper);
}
