// What a buggy or hostile device holding a workshop's credential may send, as fast-check
// arbitraries: operations, batches, whole documents and raw bodies, made from what the workshop
// holds (so ids, kinds and shapes look real) and then bent — odd numbers, wrong types, unknown and
// prototype-named fields, deep nesting, long texts, taken ids.
//
// Values JSON cannot carry as they are (a number token such as `1e400`, which JSON.parse reads as
// Infinity, or nesting deeper than JSON.stringify could walk) are written as marker texts and put in
// by `bodyText` as raw JSON.
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { DAY, STAMP } from '../src/domain/operations/everyKind.testing';
import type { OperationRequest } from '../src/domain/operations/types';
import { getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';

const RAW_OPEN = '@@raw<';
const RAW_CLOSE = '>raw@@';

/** A marker `bodyText` replaces with `json` as it stands. */
export function raw(json: string): string {
  return `${RAW_OPEN}${json}${RAW_CLOSE}`;
}

/** The JSON text of `value`, with every raw marker in it replaced by its JSON. */
export function bodyText(value: unknown): string {
  const text = JSON.stringify(value);
  if (!text.includes(RAW_OPEN)) return text;
  // The marker stands as a whole JSON string: its quotes go with it.
  return text.replace(/"@@raw<(.*?)>raw@@"/g, (_m, inner: string) => JSON.parse(`"${inner}"`));
}

/** Names every object inherits, as keys and as kinds. */
export const PROTOTYPE_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  '__defineGetter__',
] as const;

/** `depth` levels of arrays or objects, innermost `leaf`. */
export function nested(depth: number, kind: 'array' | 'object', leaf = '0'): string {
  return kind === 'array'
    ? `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`
    : `${'{"a":'.repeat(depth)}${leaf}${'}'.repeat(depth)}`;
}

const oddNumber = fc.constantFrom(
  1e308,
  -1e308,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  -50,
  -1,
  0,
  0.5,
  2.75,
  -0.0001,
  101,
  1e15,
  1e15 + 2,
  1e16,
  2 ** 53,
  -(2 ** 53),
  1e200,
);

/** Texts a careless reader takes for numbers, or for something else. */
const oddNumberText = fc.constantFrom(
  'NaN',
  'Infinity',
  '-Infinity',
  '1e308',
  '1e400',
  'abc',
  '',
  ' ',
  '0x1F',
  '1,5',
  '-50',
  '٣',
  'null',
  'undefined',
);

/** Number tokens JSON.parse reads as Infinity, -0, 0 or a rounded number. */
const rawNumber = fc.constantFrom('1e400', '-1e400', '1e-400', '-0', `1${'0'.repeat(400)}`, '0.1e99999');

/** The longest text a body of `maxBodyBytes` can carry around it. */
function longText(maxBodyBytes: number) {
  return fc.oneof(
    { weight: 4, arbitrary: fc.integer({ min: 2_001, max: 70_000 }) },
    { weight: 1, arbitrary: fc.integer({ min: 70_000, max: Math.floor(maxBodyBytes * 0.6) }) },
  );
}

/** A value in place of any field: wrong type, odd number, deep, long, or a prototype's name. */
export function oddValue(maxBodyBytes: number): fc.Arbitrary<unknown> {
  return fc.oneof(
    oddNumber,
    oddNumberText,
    rawNumber.map(raw),
    fc.constantFrom<unknown>(null, true, false, [], {}, [null], { length: 1e9 }),
    fc.constantFrom(...PROTOTYPE_NAMES),
    fc
      .record({
        depth: fc.oneof(fc.integer({ min: 30, max: 200 }), fc.integer({ min: 1000, max: 6000 })),
        kind: fc.constantFrom('array' as const, 'object' as const),
      })
      .map(({ depth, kind }) => raw(nested(depth, kind))),
    longText(maxBodyBytes).map((n) => 'x'.repeat(n)),
    fc.string({ maxLength: 12, unit: 'grapheme' }),
    fc.integer(),
    fc.double(),
  );
}

/**
 * One bend of a value: follow `path` (each step picks a child by its position, wrapping, or by its
 * name) and there put `value` in place, add a field `key` beside it, or remove it.
 */
export type Bend =
  | { path: (number | string)[]; how: 'replace'; value: unknown }
  | { path: (number | string)[]; how: 'add'; key: string; value: unknown }
  | { path: (number | string)[]; how: 'remove' };

const fieldName = fc.oneof(
  fc.constantFrom(...PROTOTYPE_NAMES),
  fc.constantFrom('logo', 'extra', 'id', 'kind', 'args', 'items', 'qty', 'numbers'),
  fc.string({ maxLength: 8 }),
);

/** A value a careless check lets through: a number out of range or a text where a number goes. */
const subtleValue = fc.oneof(
  oddNumber,
  oddNumberText,
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 4 }),
);

/** Bends of a record; `minDepth` 1 keeps the root (a document stays an object). */
export function bend(maxBodyBytes: number, minDepth = 0): fc.Arbitrary<Bend> {
  const path = fc.array(fc.nat(), { minLength: minDepth, maxLength: 5 });
  const value = fc.oneof(
    { weight: 3, arbitrary: subtleValue },
    { weight: 2, arbitrary: oddValue(maxBodyBytes) },
  );
  return fc.oneof(
    { weight: 5, arbitrary: fc.record({ path, how: fc.constant('replace' as const), value }) },
    { weight: 3, arbitrary: fc.record({ path, how: fc.constant('add' as const), key: fieldName, value }) },
    { weight: 1, arbitrary: fc.record({ path, how: fc.constant('remove' as const) }) },
  );
}

function children(v: unknown): [string | number, unknown][] {
  if (Array.isArray(v)) return v.map((x, i) => [i, x]);
  if (v !== null && typeof v === 'object') return Object.entries(v);
  return [];
}

/** Sets an own, enumerable field, even one named `__proto__`, so JSON.stringify writes it. */
function setField(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/** `value` bent as `b` says (a copy; `value` is left as it was). */
export function applyBend(value: unknown, b: Bend): unknown {
  const root = structuredClone(value);
  let parent: unknown = null;
  let key: string | number | null = null;
  let node: unknown = root;
  for (const step of b.path) {
    const kids = children(node);
    if (kids.length === 0) break;
    const [k, child] =
      typeof step === 'string' ? [step, (node as Record<string, unknown>)[step]] : kids[step % kids.length];
    parent = node;
    key = k;
    node = child;
  }
  if (b.how === 'add') {
    const target = node !== null && typeof node === 'object' && !Array.isArray(node) ? node : parent;
    if (target !== null && typeof target === 'object' && !Array.isArray(target))
      setField(target as Record<string, unknown>, b.key, b.value);
    else if (Array.isArray(node)) node.push(b.value);
    return root;
  }
  if (parent === null || key === null) return b.how === 'replace' ? b.value : root;
  if (Array.isArray(parent)) {
    if (b.how === 'replace') parent[key as number] = b.value;
    else parent.splice(key as number, 1);
  } else if (b.how === 'replace') setField(parent as Record<string, unknown>, key as string, b.value);
  else delete (parent as Record<string, unknown>)[key as string];
  return root;
}

/** Every kind of change a device makes, as one would make it now on `doc`. */
export function honestShapes(doc: WorkshopState): OperationRequest[] {
  const seed = getInitialSeedData();
  const wo = doc.workOrders.at(-1);
  const entry = doc.cashbook.find((e) => /^(KAS-IN|OPX)-/.test(e.refId)) ?? doc.cashbook.at(-1);
  const shapes: OperationRequest[] = [
    ...DAY,
    {
      kind: 'newPart',
      args: {
        input: { code: 'x-1', category: 'Oli & Cairan', name: 'X', hpp: 1, price: 2, stock: 3, minStock: 0 },
      },
    },
    { kind: 'reset', args: { seed: { services: seed.services, spareparts: seed.spareparts } } },
    { kind: 'payCommission', args: { mechanicId: 'MEK-01', stamp: STAMP, method: 'Tunai', amount: 1000 } },
  ];
  if (wo) {
    shapes.push(
      { kind: 'voidWorkOrder', args: { workOrderId: wo.id, reason: 'batal', stamp: STAMP } },
      { kind: 'settleReceivable', args: { workOrderId: wo.id, stamp: STAMP, method: 'Tunai' } },
    );
  }
  if (entry)
    shapes.push({
      kind: 'reverseCashEntry',
      args: { entryId: entry.id, reason: 'salah', stamp: STAMP, correctedAmount: 5 },
    });
  return shapes;
}

/** One operation as a hostile device sends it: a real shape, its frame and arguments bent. */
export interface HostileOp {
  shape: number;
  bends: Bend[];
  id: unknown;
  kind: 'own' | 'other' | { odd: unknown };
  at: unknown;
  numbers: unknown;
}

export function hostileOp(maxBodyBytes: number, takenIds: fc.Arbitrary<string>): fc.Arbitrary<HostileOp> {
  return fc.record({
    shape: fc.nat(),
    // Often none: an operation the service applies, which every honest device then applies too.
    bends: fc.oneof(
      { weight: 2, arbitrary: fc.constant<Bend[]>([]) },
      { weight: 3, arbitrary: fc.array(bend(maxBodyBytes, 1), { minLength: 1, maxLength: 2 }) },
    ),
    id: fc.oneof(
      { weight: 12, arbitrary: fc.uuid() },
      { weight: 2, arbitrary: takenIds },
      { weight: 1, arbitrary: oddValue(maxBodyBytes) },
    ),
    kind: fc.oneof(
      { weight: 12, arbitrary: fc.constant('own' as const) },
      { weight: 1, arbitrary: fc.constant('other' as const) },
      {
        weight: 1,
        arbitrary: fc.record({ odd: fc.oneof(fc.constantFrom(...PROTOTYPE_NAMES), oddValue(maxBodyBytes)) }),
      },
    ),
    at: fc.oneof({ weight: 12, arbitrary: fc.constant(1_800_000_000_000) }, oddValue(maxBodyBytes)),
    numbers: fc.oneof(
      { weight: 12, arbitrary: fc.constant(undefined) },
      // Numbers the workshop's records have or will have next, in this series or another's.
      fc.record({
        series: fc.constantFrom('', 'B', 'C'),
        workOrders: fc.array(
          fc.integer({ min: 1, max: 8 }).map((n) => `WO-2611${String(n).padStart(2, '0')}`),
          { maxLength: 2 },
        ),
        cashbook: fc.array(
          fc.integer({ min: 1, max: 12 }).map((n) => `CSH-${String(n).padStart(3, '0')}`),
          { maxLength: 2 },
        ),
      }),
      fc.record({ series: oddValue(maxBodyBytes) }),
      oddValue(maxBodyBytes),
    ),
  });
}

/** The operation `h` describes, made on `doc`. */
export function makeOp(doc: WorkshopState, h: HostileOp): Record<string, unknown> {
  const shapes = honestShapes(doc);
  const shape = shapes[h.shape % shapes.length];
  const other = shapes[(h.shape + 1) % shapes.length];
  const args = h.bends.reduce<unknown>((a, b) => applyBend(a, b), shape.args);
  const kind = h.kind === 'own' ? shape.kind : h.kind === 'other' ? other.kind : h.kind.odd;
  const op: Record<string, unknown> = { id: h.id, kind, args, at: h.at };
  if (h.numbers !== undefined) op.numbers = h.numbers;
  return op;
}

/** A whole document bent: the workshop's own, with fields it does not know, wrong or deep. */
export function bentDocument(doc: WorkshopState, bends: Bend[]): unknown {
  return bends.reduce<unknown>((d, b) => applyBend(d, b), doc);
}

/** gzip and base64 of a body text, as `replace` carries a document. */
export function packed(text: string): string {
  return gzipSync(text).toString('base64');
}
