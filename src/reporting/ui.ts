// Small pieces of markup shared by the report views.
import { html, type TemplateResult } from 'lit-html';

export const CARD = 'rounded-2xl border border-slate-200/80 bg-white shadow-sm shadow-slate-900/[0.03]';
export const CARD_HEADING = 'text-[13px] font-extrabold tracking-wide text-slate-800 uppercase';
export const CARD_SUBTITLE = 'mt-0.5 text-xs text-slate-500';
export const TH =
  'px-3 py-2.5 text-[11px] font-bold tracking-wider text-slate-500 uppercase whitespace-nowrap';
export const TD = 'px-3 py-3 align-top';

export const BUTTON_SOFT =
  'inline-flex items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-3 py-1.5 text-xs font-semibold text-slate-700 shadow-xs transition-colors hover:border-slate-300 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-blue-600';
export const BUTTON_RESTOCK =
  'inline-flex shrink-0 items-center rounded-lg bg-amber-500 px-2.5 py-1.5 text-xs font-bold whitespace-nowrap text-white shadow-xs shadow-amber-600/30 transition-colors hover:bg-amber-600 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-600';

/** The empty row of a table: one cell across every column. */
export function emptyRow(columns: number): TemplateResult {
  return html`<tr>
    <td colspan=${columns} class="px-3 py-10 text-center text-sm text-slate-400">Belum ada transaksi</td>
  </tr>`;
}
