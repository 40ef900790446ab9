// The invoice on paper: A4 (the invoice block as it shows), or a receipt roll of 80 mm or 58 mm, for
// which a narrow receipt of the same work order is printed on one page as long as the receipt. The
// paper chosen is remembered on this device. Beside it, sending the invoice by WhatsApp or the share sheet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { printBlock } from '../platform/print';
import { currentDocument } from '../ui/commit';
import { PAPERS, type Paper, printOnPaper, setPageStyle, sheetClass } from '../ui/paperPrint';
import { showToast } from '../ui/toast';
import { canShareText, type InvoiceTexts, invoiceText, whatsAppTarget } from './invoiceShare';

const PAPER_KEY = 'KORVALEN_INVOICE_PAPER';

/** The paper chosen on this device; A4 until another is chosen (or when storage is off). */
function invoicePaper(): Paper {
  try {
    const v = localStorage.getItem(PAPER_KEY);
    return (PAPERS as readonly (string | null)[]).includes(v) ? (v as Paper) : 'A4';
  } catch {
    return 'A4';
  }
}

function setInvoicePaper(paper: Paper): void {
  try {
    localStorage.setItem(PAPER_KEY, paper);
  } catch {
    // Storage switched off: the choice holds until the page is left.
  }
  chosen = paper;
}

let chosen: Paper | null = null;
function paperNow(): Paper {
  chosen ??= invoicePaper();
  return chosen;
}

const rule = html`<div class="my-[1.5mm] border-t border-dashed border-black"></div>`;

function pair(label: string, value: string, strong = false): TemplateResult {
  return html`<div class="flex justify-between gap-[2mm] ${strong ? 'text-[1.15em] font-extrabold' : ''}">
    <span class="min-w-0 wrap-anywhere">${label}</span><span class="whitespace-nowrap">${value}</span>
  </div>`;
}

/** The receipt of one invoice, as wide as the roll's printable width. */
function receiptTemplate(
  v: InvoiceTexts,
  shop: { name: string; addr: string },
  paper: Exclude<Paper, 'A4'>,
): TemplateResult {
  const wrap = 'wrap-anywhere';
  return html`<div class="${sheetClass(paper)} bg-white font-sans leading-[1.35] text-black">
    <div class="${wrap} text-center text-[1.2em] font-extrabold">${shop.name.toUpperCase()}</div>
    ${shop.addr ? html`<div class="${wrap} text-center">${shop.addr}</div>` : nothing}
    ${rule}
    <div class="text-center font-bold">INVOICE / WORK ORDER</div>
    ${pair(v.id, v.date)}
    ${rule}
    <div class=${wrap}>${v.customer}</div>
    <div class=${wrap}>${v.phone}</div>
    <div class=${wrap}>${v.roleWord}: ${v.mechanicName}</div>
    ${v.cashier ? html`<div class=${wrap}>Kasir: ${v.cashier}</div>` : ''}
    <div class="${wrap} font-bold">${v.plate} • ${v.car}</div>
    ${v.km ? html`<div class=${wrap}>${v.km}</div>` : nothing}
    ${v.spec ? html`<div class=${wrap}>${v.spec}</div>` : nothing}
    ${rule}
    ${v.rows.map(
      (r) => html`<div class="mb-[1mm]">
        <div class="${wrap} font-semibold">${r.name}</div>
        ${pair(`${r.qty} x ${r.price}`, r.amount)}
      </div>`,
    )}
    ${rule}
    ${pair('Subtotal Jasa Servis', v.subService)}
    ${pair('Subtotal Sparepart', v.subPart)}
    ${pair('Potongan Diskon', v.discount)}
    ${pair('TOTAL TAGIHAN', v.total, true)}
    ${rule}
    <div class="${wrap} font-bold">${v.payStatus}</div>
    ${v.nextService.map((t) => html`<div class="${wrap} font-bold">${t}</div>`)}
    ${v.notes ? html`<div class="${wrap} italic">${v.notes}</div>` : nothing}
    <div class="mt-[2mm] text-center">Terima kasih</div>
  </div>`;
}

/** Prints the invoice on the chosen paper. */
export function printInvoice(v: InvoiceTexts): void {
  const paper = paperNow();
  if (paper === 'A4') {
    setPageStyle(null);
    printBlock('printableArea');
    return;
  }
  const { name, addr } = currentDocument().settings;
  printOnPaper(receiptTemplate(v, { name, addr }, paper), paper);
}

function sendWhatsApp(v: InvoiceTexts): void {
  const wo = currentDocument().workOrders.find((w) => w.id === v.id);
  if (!wo) return;
  const target = whatsAppTarget(wo.customerPhone, invoiceText(v, currentDocument().settings.name));
  if (!target.ok) {
    showToast(target.error, 'error');
    return;
  }
  window.open(target.url, '_blank', 'noopener');
}

async function shareInvoice(v: InvoiceTexts): Promise<void> {
  try {
    await navigator.share({
      title: `Invoice ${v.id}`,
      text: invoiceText(v, currentDocument().settings.name),
    });
  } catch (err) {
    // Closing the share sheet is no failure.
    if (err instanceof DOMException && err.name === 'AbortError') return;
    showToast('Invoice tidak dapat dibagikan dari perangkat ini.', 'error');
  }
}

const buttonClass =
  'inline-flex min-h-11 items-center justify-center gap-2 rounded-xl border border-slate-300 bg-white px-4 text-sm font-bold text-slate-700 hover:bg-slate-100';

/** The invoice's paper choice and send buttons, for its button row. */
export function invoiceSendControls(v: InvoiceTexts): TemplateResult {
  const paper = paperNow();
  return html`<label class="inline-flex min-h-11 items-center gap-2 text-sm font-semibold text-slate-600 sm:mr-auto">
      Kertas
      <select
        id="invPaper"
        class="min-h-11 rounded-xl border border-slate-300 bg-white px-3 text-sm font-semibold text-slate-800"
        @change=${(e: Event) => setInvoicePaper((e.currentTarget as HTMLSelectElement).value as Paper)}
      >
        <option value="A4" ?selected=${paper === 'A4'}>A4</option>
        <option value="80" ?selected=${paper === '80'}>Struk 80 mm</option>
        <option value="58" ?selected=${paper === '58'}>Struk 58 mm</option>
      </select>
    </label>
    ${
      v.id
        ? html`<button id="invWhatsAppBtn" type="button" class=${buttonClass} @click=${() => sendWhatsApp(v)}>
            Kirim via WhatsApp
          </button>`
        : nothing
    }
    ${
      v.id && canShareText()
        ? html`<button id="invShareBtn" type="button" class=${buttonClass} @click=${() => void shareInvoice(v)}>
            Bagikan
          </button>`
        : nothing
    }`;
}
