// Seeded bad documents as a device may find them in its store: texts cut off mid-write, values that
// are not documents at all, lists holding things that are not records, records from older versions
// that lack fields, and fields of the wrong type, out of range or in odd scripts. The same seed always
// gives the same texts.
import { seededRandom } from '../platform/seededRandom';

export { seededRandom } from '../platform/seededRandom';

export type BadDocumentKind =
  | 'truncated'
  | 'randomValue'
  | 'wrongList'
  | 'wrongRecords'
  | 'missingFields'
  | 'wrongFields'
  | 'oddSettings'
  | 'rawText';

export interface BadDocument {
  kind: BadDocumentKind;
  /** What was done to the document, for the failure message. */
  note: string;
  /** The stored text. */
  text: string;
}

export const LISTS = ['services', 'spareparts', 'mechanics', 'workOrders', 'cashbook', 'payables'] as const;

/** The fields whose absence every reader must tolerate, as records of older versions lack them. */
export const OPTIONAL_FIELDS = {
  workOrders: ['discount', 'lineType', 'spec', 'odometer'],
  settings: ['branch', 'addr'],
} as const;

const STRINGS = [
  '',
  ' ',
  'NaN',
  'Infinity',
  '-Infinity',
  'undefined',
  'null',
  '1e999',
  '-0',
  '0x1F',
  '12abc',
  '<script>alert(1)</script>',
  '"; DROP TABLE documents; --',
  '../../etc/passwd',
  '__proto__',
  'constructor',
  'Bengkel “Jaya” — Ñandú • 3³ → 東京 🚜🔧',
  '\u202eRTL override',
  'e\u0301\u0301\u0301 combining',
  '\ud800 lone surrogate',
  '\u0000 nul',
  'tab\tnewline\n',
  'x'.repeat(5000),
];

const NUMBERS = [
  0,
  -0,
  -1,
  0.5,
  -999999999,
  1e21,
  -1e21,
  1.7976931348623157e308,
  -1.7976931348623157e308,
  5e-324,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  123456789.123456,
];

type Rnd = () => number;

function pick<T>(rnd: Rnd, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/** A random JSON value of bounded size (no undefined: JSON has none). */
export function randomValue(rnd: Rnd, depth = 0): unknown {
  const r = rnd();
  if (depth > 3 || r < 0.3) {
    const s = rnd();
    if (s < 0.2) return null;
    if (s < 0.35) return rnd() < 0.5;
    if (s < 0.65) return pick(rnd, NUMBERS);
    return pick(rnd, STRINGS);
  }
  if (r < 0.6) {
    const n = Math.floor(rnd() * 5);
    return Array.from({ length: n }, () => randomValue(rnd, depth + 1));
  }
  const obj: Record<string, unknown> = {};
  const n = Math.floor(rnd() * 5);
  for (let i = 0; i < n; i++) {
    const key =
      rnd() < 0.5 ? pick(rnd, [...LISTS, 'settings', 'updatedAt', 'id', 'name']) : pick(rnd, STRINGS);
    obj[key] = randomValue(rnd, depth + 1);
  }
  return obj;
}

/** A value of the wrong kind for a record's field: another type, out of range, or an odd text. */
function wrongFieldValue(rnd: Rnd): unknown {
  const r = rnd();
  if (r < 0.15) return null;
  if (r < 0.4) return pick(rnd, NUMBERS);
  if (r < 0.7) return pick(rnd, STRINGS);
  if (r < 0.8) return rnd() < 0.5;
  if (r < 0.9) return [pick(rnd, STRINGS), pick(rnd, NUMBERS)];
  return { [pick(rnd, ['x', '__proto__', 'id'])]: pick(rnd, STRINGS) };
}

/** A thing that is not a record, standing where a record is expected. */
function notARecord(rnd: Rnd): unknown {
  return pick(rnd, [null, 0, 42, -1, 'SRV-01', '', true, false, [], [{ id: 'WO-1' }], ['PRT-01']] as const);
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function records(doc: Record<string, unknown>, list: string): Record<string, unknown>[] {
  const l = doc[list];
  return Array.isArray(l)
    ? (l.filter((r) => typeof r === 'object' && r !== null) as Record<string, unknown>[])
    : [];
}

function someIndexes(rnd: Rnd, length: number, max: number): number[] {
  if (length === 0) return [];
  const n = 1 + Math.floor(rnd() * Math.min(max, length));
  return Array.from({ length: n }, () => Math.floor(rnd() * length));
}

/**
 * `count` bad stored texts made from `base` (a real document) and the seed. About one in eight of
 * each kind; the mix is fixed by the seed.
 */
export function badDocuments(base: Record<string, unknown>, count: number, seed: number): BadDocument[] {
  const rnd = seededRandom(seed);
  const baseText = JSON.stringify(base);
  const kinds: BadDocumentKind[] = [
    'truncated',
    'randomValue',
    'wrongList',
    'wrongRecords',
    'missingFields',
    'wrongFields',
    'oddSettings',
    'rawText',
  ];
  const out: BadDocument[] = [];
  for (let i = 0; i < count; i++) {
    const kind = kinds[i % kinds.length];
    out.push(makeOne(kind, rnd, base, baseText));
  }
  return out;
}

function makeOne(
  kind: BadDocumentKind,
  rnd: Rnd,
  base: Record<string, unknown>,
  baseText: string,
): BadDocument {
  switch (kind) {
    case 'truncated': {
      // A write cut off at any byte: mostly unreadable text, sometimes right after a complete value.
      const at = Math.floor(rnd() * baseText.length);
      return { kind, note: `cut at ${at} of ${baseText.length}`, text: baseText.slice(0, at) };
    }
    case 'randomValue': {
      const v = randomValue(rnd);
      return { kind, note: 'a random JSON value', text: JSON.stringify(v) };
    }
    case 'wrongList': {
      const doc = clone(base);
      const lists = LISTS.filter(() => rnd() < 0.4);
      if (lists.length === 0) lists.push(pick(rnd, LISTS));
      for (const l of lists) doc[l] = pick(rnd, [null, 0, 7, 'list', true, {}, { 0: { id: 'X' } }] as const);
      return { kind, note: `lists replaced: ${lists.join(', ')}`, text: JSON.stringify(doc) };
    }
    case 'wrongRecords': {
      // Lists that hold nulls, texts, numbers, arrays where records are expected.
      const doc = clone(base);
      const touched: string[] = [];
      for (const l of LISTS) {
        const list = doc[l];
        if (!Array.isArray(list) || rnd() < 0.5) continue;
        touched.push(l);
        for (const at of someIndexes(rnd, list.length + 1, 4))
          list.splice(at, rnd() < 0.5 ? 1 : 0, notARecord(rnd));
      }
      if (touched.length === 0) {
        (doc.workOrders as unknown[]).push(null);
        touched.push('workOrders');
      }
      return { kind, note: `non-records in ${touched.join(', ')}`, text: JSON.stringify(doc) };
    }
    case 'missingFields': {
      const doc = clone(base);
      const notes: string[] = [];
      for (const l of LISTS) {
        for (const at of someIndexes(rnd, records(doc, l).length, 6)) {
          const rec = records(doc, l)[at];
          const keys = Object.keys(rec);
          const drop = keys.filter(() => rnd() < 0.4);
          for (const k of drop) delete rec[k];
          if (drop.length) notes.push(`${l}[${at}] -${drop.join('/')}`);
        }
      }
      return { kind, note: notes.slice(0, 6).join('; ') || 'nothing dropped', text: JSON.stringify(doc) };
    }
    case 'wrongFields': {
      const doc = clone(base);
      const notes: string[] = [];
      for (const l of LISTS) {
        for (const at of someIndexes(rnd, records(doc, l).length, 5)) {
          const rec = records(doc, l)[at];
          const keys = Object.keys(rec);
          if (keys.length === 0) continue;
          const k = pick(rnd, keys);
          rec[k] = wrongFieldValue(rnd);
          notes.push(`${l}[${at}].${k}`);
          // A work order's lines and technical details are records of their own.
          if (l === 'workOrders' && rnd() < 0.5) {
            const items = rec.items;
            if (
              Array.isArray(items) &&
              items.length > 0 &&
              typeof items[0] === 'object' &&
              items[0] !== null
            ) {
              const item = items[0] as Record<string, unknown>;
              item[pick(rnd, Object.keys(item))] = wrongFieldValue(rnd);
            } else rec.items = pick(rnd, [null, 'items', [null], [3], {}] as const);
            rec.spec = rnd() < 0.5 ? wrongFieldValue(rnd) : { nextHm: pick(rnd, STRINGS), qty: 'four' };
          }
        }
      }
      if (rnd() < 0.3) doc.updatedAt = wrongFieldValue(rnd);
      return { kind, note: notes.slice(0, 6).join('; '), text: JSON.stringify(doc) };
    }
    case 'oddSettings': {
      const doc = clone(base);
      const r = rnd();
      if (r < 0.3) doc.settings = wrongFieldValue(rnd);
      else if (r < 0.6) doc.settings = { name: wrongFieldValue(rnd), branch: wrongFieldValue(rnd) };
      else doc.settings = { name: pick(rnd, STRINGS), branch: pick(rnd, STRINGS), addr: pick(rnd, STRINGS) };
      return {
        kind,
        note: `settings ${JSON.stringify(doc.settings).slice(0, 60)}`,
        text: JSON.stringify(doc),
      };
    }
    case 'rawText': {
      // Texts that only exist as text: values JSON.stringify never writes, odd encodings, trailing junk.
      const texts = [
        '{"workOrders":[{"id":"WO-261101","grandTotal":1e999,"discount":-1e999}],"updatedAt":1e999}',
        `\ufeff${baseText}`,
        `${baseText}garbage`,
        `${baseText}\u0000`,
        '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}},"workOrders":[{"__proto__":{"id":"WO-X"}}]}',
        '{"services":[{"id":"SRV-01","price":"\\ud800\\udfff"}],"settings":{"name":"\\udc00"}}',
        '{"cashbook":[{"id":"CSH-001","amount":-0,"type":"IN"},{"amount":1e308,"type":"OUT","category":"Biaya Operasional & Utilitas"}]}',
        '{"workOrders":{"length":3}}',
        '{"workOrders":[{"id":"WO-261101","items":[null,3,"PRT-01",[],{"type":"PART","qty":"2"}],"spec":null,"lineType":"DIESEL"}]}',
        '{"workOrders":[[],[[]],{"items":{"length":2}}]}',
        '[]',
        '"a document"',
        '12',
        'null',
        'true',
        '   ',
        '{',
        '{"a":',
        '\u0000\u0001\u0002',
      ];
      const text = pick(rnd, texts);
      return { kind, note: JSON.stringify(text.slice(0, 60)), text };
    }
  }
}
