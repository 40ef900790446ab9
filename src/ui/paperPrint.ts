// Printing one block alone on A4 or on a receipt roll of 80 mm or 58 mm: the block is drawn off
// screen at its paper's printable width (so it can be measured) and printed on one page as long as
// it is. The invoice's receipt and the cash shift's reports print through here.
import { render, type TemplateResult } from 'lit-html';
import { printBlock } from '../platform/print';

export type Paper = 'A4' | '80' | '58';
export const PAPERS: readonly Paper[] = ['A4', '80', '58'];
export const PAPER_LABELS: Record<Paper, string> = { A4: 'A4', '80': 'Struk 80 mm', '58': 'Struk 58 mm' };

const AREA_ID = 'receiptArea';

/** Paper width, the side margin that leaves the printable width, and the block's own classes. */
// Class names are written out whole so the style build finds them (the page allows no inline styles).
const SHEETS: Record<Paper, { widthMm: number; sideMm: number; cls: string }> = {
  A4: { widthMm: 210, sideMm: 15, cls: 'w-[180mm] text-[12px]' },
  '80': { widthMm: 80, sideMm: 4, cls: 'w-[72mm] text-[11px]' },
  '58': { widthMm: 58, sideMm: 5, cls: 'w-[48mm] text-[9.5px]' },
};
const END_MM = 3;
const MM_PER_PX = 25.4 / 96;

/** The classes that make a block as wide as the paper's printable width, with its text size. */
export function sheetClass(paper: Paper): string {
  return SHEETS[paper].cls;
}

function host(): HTMLElement {
  let el = document.getElementById(AREA_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = AREA_ID;
    el.setAttribute('aria-hidden', 'true');
    el.className = 'fixed top-0 -left-[10000px]';
    document.body.appendChild(el);
  }
  return el;
}

/** The page rule of the print: one page exactly as long as the block (A4 pages run on as usual). */
function pageCss(paper: Paper, heightPx: number): string {
  const sheet = SHEETS[paper];
  const heightMm = Math.ceil(heightPx * MM_PER_PX + 2 * END_MM + 2);
  const size = paper === 'A4' ? 'A4' : `${sheet.widthMm}mm ${heightMm}mm`;
  const margin = paper === 'A4' ? `12mm ${sheet.sideMm}mm` : `${END_MM}mm ${sheet.sideMm}mm`;
  const t = `body[data-print-target="${AREA_ID}"]`;
  return `@media print {
  @page { size: ${size}; margin: ${margin}; }
  ${t} #app, ${t} #modalRoot, ${t} #toastContainer, ${t} #skipToContent { display: none !important; }
  ${t} #${AREA_ID}, ${t} #${AREA_ID} * { visibility: visible; }
  ${t} #${AREA_ID} { position: static !important; }
}`;
}

// A constructed style sheet: the page's content policy allows no inline <style>.
let pageSheet: CSSStyleSheet | null = null;

/** Sets the print page rule, or takes it away (null). */
export function setPageStyle(css: string | null): void {
  if (css === null) {
    if (pageSheet) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== pageSheet);
    return;
  }
  if (!pageSheet) pageSheet = new CSSStyleSheet();
  pageSheet.replaceSync(css);
  if (!document.adoptedStyleSheets.includes(pageSheet))
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
}

/** Prints `block` alone on `paper` (a block built with `sheetClass(paper)`). */
export function printOnPaper(block: TemplateResult, paper: Paper): void {
  const el = host();
  render(block, el);
  setPageStyle(pageCss(paper, el.getBoundingClientRect().height));
  // The page rule would also size a later print of another block: it goes once this print is done.
  window.addEventListener('afterprint', () => setPageStyle(null), { once: true });
  printBlock(AREA_ID);
}
