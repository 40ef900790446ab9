// The part of "Cadangan & Ekspor Data" that holds what a damaged device store left behind as it was
// stored (the values that could not be read and every key of the generations no longer in use):
// taken as one file, and deleted only by the user, after a confirmation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { type KeptAside, keptAside, keptAsideFile, removeKeptAside } from '../data/keptAside';
import { formatNumber } from '../format';
import { clock } from '../platform/clock';
import { confirmPrompt } from '../platform/confirm';
import { downloadFile } from '../platform/download';
import { showToast } from '../ui/toast';

export const KEPT_ASIDE_DELETE_QUESTION =
  'Hapus data mentah yang tidak terbaca dari perangkat ini? Unduh dulu bila masih diperlukan: setelah dihapus, data ini tidak dapat dikembalikan.';
export const KEPT_ASIDE_DELETED = 'Data mentah yang tidak terbaca dihapus dari perangkat ini.';
const KEPT_ASIDE_DOWNLOADED = 'Data mentah yang tidak terbaca diunduh.';
const KEPT_ASIDE_FAILED = 'Data mentah tidak dapat dibaca dari perangkat ini.';

let kept: KeptAside | null = null;

/** Reads what is kept aside now (nothing while the store is damaged or loading). */
export async function readKeptAside(): Promise<void> {
  kept = await keptAside();
}

/** The day of `ms` on the device's calendar, "YYYY-MM-DD". */
function day(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

async function download(): Promise<void> {
  const now = clock().now();
  let file: Blob | null;
  try {
    file = await keptAsideFile(now);
  } catch (err) {
    console.error('Storage error:', err);
    file = null;
  }
  if (!file) {
    showToast(KEPT_ASIDE_FAILED, 'error');
    return;
  }
  downloadFile(`data-tidak-terbaca-${day(now)}.json`, file);
  showToast(KEPT_ASIDE_DOWNLOADED, 'success');
}

async function remove(redraw: () => void): Promise<void> {
  if (!confirmPrompt(KEPT_ASIDE_DELETE_QUESTION)) return;
  let removed: number | null;
  try {
    removed = await removeKeptAside();
  } catch (err) {
    console.error('Storage error:', err);
    removed = null;
  }
  await readKeptAside();
  redraw();
  if (removed === null) showToast(KEPT_ASIDE_FAILED, 'error');
  else showToast(KEPT_ASIDE_DELETED, 'success');
}

/** The section, or nothing when nothing is kept aside. */
export function keptAsideSection(redraw: () => void): TemplateResult | typeof nothing {
  if (!kept || kept.keys.length === 0) return nothing;
  const small = 'shrink-0 rounded-lg border px-3 py-1.5 text-xs font-semibold disabled:opacity-50';
  return html`<section id="keptAsideSection" class="mt-5" aria-labelledby="keptAsideTitle">
    <h4 id="keptAsideTitle" class="text-xs font-bold tracking-wider text-slate-500 uppercase">Data Mentah yang Tidak Terbaca</h4>
    <p id="keptAsideSummary" class="mt-1 text-xs text-slate-500">
      ${formatNumber(kept.keys.length)} nilai dari data perangkat yang rusak, disimpan apa adanya. Yang masih
      terbaca sudah ada di "Data yang terselamatkan" di atas; berkas ini untuk diperiksa atau diperbaiki.
    </p>
    <div class="mt-2 flex flex-wrap gap-2">
      <button id="keptAsideDownload" type="button" class="${small} border-slate-300 bg-white text-slate-700 hover:bg-slate-100"
        @click=${() => void download()}>Unduh Data Mentah</button>
      <button id="keptAsideDelete" type="button" class="${small} border-red-200 bg-white text-red-700 hover:bg-red-50"
        @click=${() => void remove(redraw)}>Hapus Data Mentah</button>
    </div>
  </section>`;
}
