// The backup file: the whole workshop document as JSON (the exchange form), plain or gzipped. Reading
// one checks that it is a workshop document at all before `restoreDocument` makes it trusted, so a
// foreign or damaged file is refused with a reason and nothing else happens.
import { JSON_PROBLEM_TEXTS, type JsonProblem, parseBoundedJson } from '../model/boundedJson';
import { restoreDocument } from '../model/restore';
import { isPlainObject, type Raw } from '../model/shape';
import type { ListName, WorkshopState } from '../model/types';
import { ALL_LISTS } from '../model/types';

/** What a backup holds, shown before it replaces anything. */
export interface BackupSummary {
  shop: string;
  workOrders: number;
  cashEntries: number;
  payables: number;
  /** Earliest and latest record day ("YYYY-MM-DD") over work orders, cash entries and payables; null when none. */
  firstDate: string | null;
  lastDate: string | null;
  /** The document's own stamp (last change), when it has one. */
  updatedAt: number | null;
}

export type BackupReading =
  { ok: true; doc: WorkshopState; summary: BackupSummary } | { ok: false; error: string };

export const BACKUP_EMPTY = 'File kosong: tidak ada data cadangan di dalamnya.';
export const BACKUP_BAD_GZIP = 'File .gz rusak atau terpotong: isinya tidak dapat dibuka.';
export const BACKUP_NOT_TEXT = 'File ini bukan teks JSON (mungkin rusak atau file jenis lain).';
export const BACKUP_BAD_JSON = 'Isi file bukan JSON yang utuh: file cadangan rusak atau terpotong.';
export const BACKUP_FOREIGN =
  'File ini bukan cadangan data bengkel (daftar work order dan buku kas tidak ditemukan).';
/** A file whose JSON passes a bound (nesting, a text's length, a list's length): refused before it is read. */
export function backupPastBounds(problem: JsonProblem): string {
  return `File cadangan ditolak: ${JSON_PROBLEM_TEXTS[problem]}`;
}
export function backupBadList(list: string): string {
  return `File cadangan rusak: daftar "${list}" tidak berisi catatan yang utuh.`;
}

/** A number field that holds something else: the record it is in, by its kind and id, and the field. */
export function backupBadNumber(list: ListName, id: string, field: string, item?: number): string {
  const word = MONEY_FIELDS.has(field) ? 'nominal' : 'nilai';
  const where = item === undefined ? '' : `rincian ke-${item + 1} `;
  return `File cadangan rusak: ${word} "${field}" pada ${where}${RECORD_WORDS[list]} ${id} bukan angka.`;
}

/** How a refusal names a record of each list. */
const RECORD_WORDS: Record<ListName, string> = {
  workOrders: 'work order',
  cashbook: 'kas',
  payables: 'hutang',
  stockAdjustments: 'selisih stok',
  serviceReminders: 'pengingat servis',
  activity: 'aktivitas',
  services: 'jasa',
  spareparts: 'sparepart',
  mechanics: 'mekanik',
  staff: 'staf',
  shifts: 'sesi kasir',
};

/**
 * The number fields of each list's records (and of a work order's lines). A number written as a text
 * would be read as 0, so a file holding one is refused; a field that is missing is filled as usual.
 */
const NUMBER_FIELDS: Record<ListName, readonly string[]> = {
  workOrders: [
    'odometer',
    'subtotalService',
    'subtotalPart',
    'totalHpp',
    'totalCommission',
    'discount',
    'grandTotal',
  ],
  cashbook: ['amount'],
  payables: ['amount'],
  stockAdjustments: ['seen', 'counted', 'qty', 'hpp'],
  serviceReminders: [],
  activity: ['at'],
  services: ['price', 'commRate'],
  spareparts: ['hpp', 'price', 'stock', 'minStock'],
  mechanics: ['jobsCount', 'totalServiceRev', 'unpaidCommission', 'paidCommission'],
  staff: [],
  shifts: ['startCash', 'cashFrom', 'ordersFrom'],
};
const ITEM_NUMBER_FIELDS = ['qty', 'price', 'hpp', 'comm'] as const;
const MONEY_FIELDS = new Set([
  'subtotalService',
  'subtotalPart',
  'totalHpp',
  'totalCommission',
  'discount',
  'grandTotal',
  'amount',
  'price',
  'hpp',
  'totalServiceRev',
  'unpaidCommission',
  'paidCommission',
  'comm',
]);

function badNumberField(r: Raw, fields: readonly string[]): string | null {
  for (const f of fields) {
    const v = r[f];
    if (v !== undefined && !(typeof v === 'number' && Number.isFinite(v))) return f;
  }
  return null;
}

/** The first number field of a record that holds no number, as its refusal; null when there is none. */
function numberProblem(list: ListName, r: Raw): string | null {
  const id = r.id as string;
  const field = badNumberField(r, NUMBER_FIELDS[list]);
  if (field) return backupBadNumber(list, id, field);
  if (list !== 'workOrders' || !Array.isArray(r.items)) return null;
  for (const [i, line] of r.items.entries()) {
    if (!isPlainObject(line)) continue;
    const f = badNumberField(line, ITEM_NUMBER_FIELDS);
    if (f) return backupBadNumber(list, id, f, i);
  }
  return null;
}

/** The lists of a workshop document, and the two that every backup this app wrote has. */
const LISTS = ALL_LISTS;
const REQUIRED_LISTS = ['workOrders', 'cashbook'] as const;

function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Largest backup read, unpacked: beyond any workshop's ten years, below what a page can hold as text. */
export const MAX_BACKUP_BYTES = 512 * 1024 * 1024;

export function backupTooLarge(maxBytes: number): string {
  return `File cadangan terlalu besar: lebih dari ${Math.round(maxBytes / (1024 * 1024))} MB setelah dibuka.`;
}

/** The unpacked bytes, or null once they pass `maxBytes` (a small gzip can unpack to gigabytes). */
async function gunzip(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array | null> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'))
    .getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/**
 * Why `raw` is not a workshop document, or null when it is one: an object with the work-order and
 * cashbook lists, every list present a list of records with an `id` whose number fields hold numbers,
 * the shop profile (if any) an object.
 */
function documentProblem(raw: unknown): string | null {
  if (!isPlainObject(raw)) return BACKUP_FOREIGN;
  if (!REQUIRED_LISTS.every((k) => Array.isArray(raw[k]))) return BACKUP_FOREIGN;
  for (const key of LISTS) {
    const list = raw[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return backupBadList(key);
    for (const r of list) {
      if (!isPlainObject(r) || typeof r.id !== 'string') return backupBadList(key);
      const bad = numberProblem(key, r);
      if (bad) return bad;
    }
  }
  if (raw.settings !== undefined && !isPlainObject(raw.settings)) return BACKUP_FOREIGN;
  return null;
}

const DAY = /^\d{4}-\d{2}-\d{2}/;

/** Shop, counts and the span of days a (trusted) document covers. */
function summarizeDocument(doc: WorkshopState): BackupSummary {
  let first: string | null = null;
  let last: string | null = null;
  const see = (date: string) => {
    if (!DAY.test(date)) return;
    const day = date.slice(0, 10);
    if (first === null || day < first) first = day;
    if (last === null || day > last) last = day;
  };
  for (const w of doc.workOrders) see(w.date);
  for (const c of doc.cashbook) see(c.date);
  for (const p of doc.payables) see(p.date);
  return {
    shop: doc.settings.name,
    workOrders: doc.workOrders.length,
    cashEntries: doc.cashbook.length,
    payables: doc.payables.length,
    firstDate: first,
    lastDate: last,
    updatedAt: typeof doc.updatedAt === 'number' ? doc.updatedAt : null,
  };
}

/** Checks a parsed document and makes it trusted; the refusal when it is not a workshop document. */
export function readBackupValue(raw: unknown): BackupReading {
  const problem = documentProblem(raw);
  if (problem) return { ok: false, error: problem };
  const doc = restoreDocument(raw);
  if (!doc) return { ok: false, error: BACKUP_FOREIGN };
  return { ok: true, doc, summary: summarizeDocument(doc) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the bytes of a backup file (the JSON text, or its gzip). Never throws. */
export async function readBackupFile(input: Uint8Array, maxBytes = MAX_BACKUP_BYTES): Promise<BackupReading> {
  let bytes = input;
  if (bytes.length === 0) return { ok: false, error: BACKUP_EMPTY };
  if (bytes.length > maxBytes) return { ok: false, error: backupTooLarge(maxBytes) };
  if (isGzip(bytes)) {
    let unpacked: Uint8Array | null;
    try {
      unpacked = await gunzip(bytes, maxBytes);
    } catch {
      return { ok: false, error: BACKUP_BAD_GZIP };
    }
    if (unpacked === null) return { ok: false, error: backupTooLarge(maxBytes) };
    bytes = unpacked;
    if (bytes.length === 0) return { ok: false, error: BACKUP_EMPTY };
  }
  let text: string;
  try {
    // A byte-order mark at the start is dropped by the decoder.
    text = utf8.decode(bytes);
  } catch {
    return { ok: false, error: BACKUP_NOT_TEXT };
  }
  if (text.trim() === '') return { ok: false, error: BACKUP_EMPTY };
  const parsed = parseBoundedJson(text);
  if (!parsed.ok) {
    return {
      ok: false,
      error: parsed.problem === 'not-json' ? BACKUP_BAD_JSON : backupPastBounds(parsed.problem),
    };
  }
  return readBackupValue(parsed.value);
}

/** The backup's JSON text: the whole document as it is exchanged with the sync service. */
export function backupText(doc: WorkshopState): string {
  return JSON.stringify(doc);
}

/** "cadangan-bengkel-jaya-2026-11-04.json": the shop's name as letters, digits and dashes, and the day. */
export function backupFileName(shopName: string, day: string): string {
  const slug = shopName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `cadangan-${slug || 'bengkel'}-${day}.json`;
}
