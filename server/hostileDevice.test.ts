// One device of a workshop gone bad — buggy or hostile, holding the workshop's credential — sends
// generated operations, batches, replacements, whole documents and bodies to the real service. After
// each attack the honest devices of that workshop and of another still start, post and sync, and
// nothing they posted is lost: the service, each honest device, a device joining afresh and a device
// of an older build (whole-document pulls) hold it, and the devices hold the service's document.
//
// A failure prints the seed and path; HOSTILE_SEED=<seed> HOSTILE_PATH=<path> runs that case again,
// and HOSTILE_SHRINK=1 shrinks it to a small one (every run talks to the service, so it takes a while).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KINDS, type OperationRequest, readOperation } from '../src/domain/operations';
import { LOCAL_STAMP_HEADER } from '../src/domain/protocol';
import type { WorkshopState } from '../src/model/types';
import { newOperationId } from '../src/platform/operationIds';
import { STAMP, serviceDocument, TEST_PASSWORD, type TestDevice, testDevice } from './devices.testing';
import { postgresUrl, suiteService, tempDir, uniqueCode } from './fixtures.testing';
import {
  type Bend,
  bend,
  bentDocument,
  bodyText,
  type HostileOp,
  hostileOp,
  makeOp,
  nested,
  oddValue,
  packed,
  raw,
} from './hostile.testing';

/** Small enough that a body at the limit is cheap to send many times. */
const MAX_BODY = 2 * 1024 * 1024;

/** The hostile device's own name, an honest device's (the one there, the one joining later), or none. */
type DeviceName = 'own' | 'honest' | 'joining' | { odd: unknown };

/** A whole document bent, with or without a field nested deep where the profile or a part keeps it. */
interface DocAttack {
  bends: Bend[];
  deep: 'none' | 'logo' | 'part';
}

type Attack =
  | { to: 'changes'; device: DeviceName; since: 'current' | 'none' | { odd: unknown }; ops: HostileOp[] }
  | { to: 'changes-flood'; op: HostileOp; count: number }
  | { to: 'replace'; device: DeviceName; doc: DocAttack; wrap: 'gzip' | 'not-gzip' | 'bomb' }
  | { to: 'push'; doc: DocAttack; updatedAt: unknown }
  | { to: 'body'; text: 'deep' | 'long-key' | 'duplicate-keys' | 'not-utf8' | 'raw-number'; n: number }
  | { to: 'read'; action: 'pull' | 'snapshot' | 'history' | 'version'; value: unknown };

// Ids of the older, counted form: the honest devices here make random ones, as this build's page does
// (an older build's counted ids stay open to a device that names them first: README, known limits).
const takenIds = fc.integer({ min: 1, max: 12 }).map((n) => `kasir-${n}`);
const op = hostileOp(MAX_BODY, takenIds);
const deviceName: fc.Arbitrary<DeviceName> = fc.oneof(
  { weight: 10, arbitrary: fc.constant('own' as const) },
  { weight: 1, arbitrary: fc.constant('honest' as const) },
  { weight: 1, arbitrary: fc.constant('joining' as const) },
  { weight: 1, arbitrary: fc.record({ odd: oddValue(MAX_BODY) }) },
);
const docAttack: fc.Arbitrary<DocAttack> = fc.record({
  bends: fc.array(bend(MAX_BODY, 1), { minLength: 1, maxLength: 4 }),
  deep: fc.constantFrom('none' as const, 'none' as const, 'logo' as const, 'part' as const),
});

const attack: fc.Arbitrary<Attack> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      to: fc.constant('changes' as const),
      device: deviceName,
      since: fc.oneof(
        { weight: 10, arbitrary: fc.constant('current') },
        { weight: 1, arbitrary: fc.constant('none') },
        { weight: 1, arbitrary: fc.record({ odd: oddValue(MAX_BODY) }) },
      ),
      ops: fc.array(op, { minLength: 1, maxLength: 6 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      to: fc.constant('changes-flood' as const),
      op,
      count: fc.constantFrom(500, 501),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      to: fc.constant('replace' as const),
      device: deviceName,
      doc: docAttack,
      wrap: fc.constantFrom('gzip', 'gzip', 'gzip', 'not-gzip', 'bomb'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      to: fc.constant('push' as const),
      doc: docAttack,
      updatedAt: fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(1, 1_800_000_000_000, 8.64e15) },
        { weight: 1, arbitrary: oddValue(MAX_BODY) },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      to: fc.constant('body' as const),
      text: fc.constantFrom('deep', 'long-key', 'duplicate-keys', 'not-utf8', 'raw-number'),
      n: fc.integer({ min: 1000, max: 100_000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      to: fc.constant('read' as const),
      action: fc.constantFrom('pull' as const, 'snapshot' as const, 'history' as const, 'version' as const),
      value: fc.oneof(fc.integer({ min: -2, max: 12 }), oddValue(MAX_BODY)),
    }),
  },
);

/** A posting the app can make on `doc` whatever its catalog holds (a job and a part), or null. */
function honestSale(doc: WorkshopState, customer: string): OperationRequest | null {
  const service = doc.services[0];
  const mechanic = doc.mechanics[0];
  if (!service || !mechanic) return null;
  // The newest part too: selling it edits the part (its stock), which a replacement may have bent.
  const part = doc.spareparts.at(-1);
  const partLine = part
    ? [
        {
          id: part.id,
          type: 'PART' as const,
          name: part.name,
          price: part.price,
          hpp: part.hpp,
          commRate: 0,
          qty: 1,
        },
      ]
    : [];
  return {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          {
            id: service.id,
            type: 'SERVICE',
            name: service.name,
            price: service.price,
            hpp: 0,
            commRate: service.commRate,
            qty: 1,
          },
          ...partLine,
        ],
        form: {
          plate: 'B 1 JUJUR',
          model: 'Avanza',
          odometer: '1000',
          customer,
          phone: '',
          mechanicId: mechanic.id,
          method: 'Tunai',
          notes: '',
          discount: '0',
        },
        spec: {},
        mechanic: { name: mechanic.name, specialty: mechanic.specialty },
      },
      stamp: STAMP,
    },
  };
}

function honestCash(description: string): OperationRequest {
  return {
    kind: 'manualCash',
    args: {
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 1000,
        method: 'Tunai',
        description,
      },
      stamp: STAMP,
    },
  };
}

/** What the honest devices posted: the texts that tell their records apart. */
interface Posted {
  /** Synced before the attack: a reset or replacement the attack made may clear these. */
  before: string[];
  /** Made before the attack or after it, and sent after it: always kept. */
  kept: string[];
}

/** Whether the service will take `request`. */
function sendable(request: OperationRequest): boolean {
  return KINDS[request.kind].check(request.args);
}

/**
 * Makes changes tagged `tag` on `d`, and notes the tags of those it made: a cash entry always, a
 * work order when the catalog allows one; with `touch`, also changes of records already there: a
 * restock of the newest part on credit and the settlement of the oldest open receivable.
 */
function postHonest(d: TestDevice, tag: string, into: string[], touch = false): void {
  const sale = honestSale(d.doc, `${tag}-wo`);
  // A change the device itself refuses is never sent; the user sees why on screen.
  if (sale && sendable(sale) && d.act(sale).ok) into.push(`${tag}-wo`);
  expect(d.act(honestCash(`${tag}-kas`)).ok).toBe(true);
  into.push(`${tag}-kas`);
  if (!touch) return;
  const part = d.doc.spareparts.at(-1);
  if (part) {
    const restock: OperationRequest = {
      kind: 'restock',
      args: {
        input: { partId: part.id, qty: 2, hpp: 1000, supplier: `${tag}-hutang`, method: 'Hutang Supplier' },
        stamp: STAMP,
      },
    };
    if (sendable(restock) && d.act(restock).ok) into.push(`${tag}-hutang`);
  }
  const open = d.doc.workOrders.find((w) => w.paymentStatus === 'Belum Lunas' && !w.voidedAt);
  if (open)
    d.act({ kind: 'settleReceivable', args: { workOrderId: open.id, stamp: STAMP, method: 'Tunai' } });
}

function tagsOf(doc: WorkshopState): Set<string> {
  return new Set([
    ...doc.workOrders.map((w) => w.customerName),
    ...doc.cashbook.map((e) => e.description),
    ...doc.payables.map((p) => p.supplier),
  ]);
}

/**
 * Where two documents differ, apart from their stamps (null when they hold the same): a path and
 * both values, short enough for a failure message. Fields holding undefined count as absent, as in
 * the JSON the service sends; NaN is not null.
 */
function difference(a: unknown, b: unknown, path = ''): string | null {
  if (Object.is(a, b)) return null;
  const bothObjects = typeof a === 'object' && a !== null && typeof b === 'object' && b !== null;
  if (!bothObjects || Array.isArray(a) !== Array.isArray(b)) return `${path}: ${summary(a)} ≠ ${summary(b)}`;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (path === '' && k === 'updatedAt') continue;
    const x = (a as Record<string, unknown>)[k];
    const y = (b as Record<string, unknown>)[k];
    if (x === undefined && y === undefined) continue;
    const d = difference(x, y, `${path}.${k}`);
    if (d) return d;
  }
  return null;
}

/**
 * The request as the page sends it, but its answer checked as the page checks one: every change in
 * it must be an operation this build can read (what the service applied and hands on).
 */
async function checkedPost(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${json.error}`);
  for (const c of (json.changes as { op?: unknown }[] | undefined) ?? []) {
    if (c.op === undefined) continue;
    const read = readOperation(c.op);
    if (!('op' in read) || !read.known)
      throw new Error(`the service handed on an unreadable operation: ${summary(c.op)}`);
  }
  return json;
}

/** A whole-document pull as an older build makes it, with the stamp it holds (if any). */
async function wholePull(
  url: string,
  code: string,
  held?: unknown,
): Promise<{ updatedAt?: unknown; data?: unknown }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(held === undefined ? {} : { [LOCAL_STAMP_HEADER]: String(held) }),
    },
    body: JSON.stringify({ code, password: TEST_PASSWORD, action: 'pull' }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { updatedAt?: unknown; data?: unknown };
}

/** Sends an attack's body; answers the status and JSON (null when the body was not JSON). */
async function sendRaw(url: string, body: string | Buffer): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  const text = await r.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: r.status, json };
}

function deviceOf(name: DeviceName): unknown {
  return name === 'own' ? 'jahat' : name === 'honest' ? 'kasir' : name === 'joining' ? 'baru' : name.odd;
}

function documentFor(doc: WorkshopState, a: DocAttack): unknown {
  const bent = bentDocument(doc, a.bends) as Record<string, unknown>;
  if (a.deep === 'none' || bent === null || typeof bent !== 'object' || Array.isArray(bent)) return bent;
  const deep = raw(nested(3800, 'object'));
  if (a.deep === 'logo') {
    const settings = typeof bent.settings === 'object' && bent.settings !== null ? bent.settings : {};
    return { ...bent, settings: { ...settings, logo: deep } };
  }
  const parts = Array.isArray(bent.spareparts) ? bent.spareparts : [];
  return { ...bent, spareparts: [...parts, { ...doc.spareparts[0], id: 'PRT-99', notes: deep }] };
}

/** The attack's body text, made against what the workshop holds now. */
function attackBody(a: Attack, code: string, doc: WorkshopState, version: number): string | Buffer {
  const base = { code, password: TEST_PASSWORD };
  switch (a.to) {
    case 'changes': {
      const since = a.since === 'current' ? version : a.since === 'none' ? -1 : a.since.odd;
      const ops = a.ops.map((h) => makeOp(doc, h));
      return bodyText({ ...base, action: 'changes', device: deviceOf(a.device), since, ops });
    }
    case 'changes-flood': {
      const one = makeOp(doc, a.op);
      // As many as make a body up to twice the limit: past it, more only cost this test's memory.
      const count = Math.min(a.count, Math.max(1, Math.floor((2 * MAX_BODY) / bodyText(one).length)));
      const ops = Array.from({ length: count }, (_, i) => ({ ...one, id: `flood-${i}` }));
      return bodyText({ ...base, action: 'changes', device: 'jahat', since: version, ops });
    }
    case 'replace': {
      const text = bodyText(documentFor(doc, a.doc));
      const gz =
        a.wrap === 'gzip'
          ? packed(text)
          : a.wrap === 'bomb'
            ? packed(' '.repeat(MAX_BODY * 4))
            : Buffer.from(text).toString('base64');
      return JSON.stringify({ ...base, action: 'replace', device: deviceOf(a.device), gz });
    }
    case 'push':
      return bodyText({ ...base, action: 'push', data: documentFor(doc, a.doc), updatedAt: a.updatedAt });
    case 'read':
      // The version asked for, or the device named, is the odd value.
      return bodyText({ ...base, action: a.action, version: a.value, device: a.value });
    case 'body': {
      const head = JSON.stringify({ ...base, action: 'changes', device: 'jahat', since: version }).slice(
        0,
        -1,
      );
      if (a.text === 'deep') return `${head},"ops":[${nested(a.n, 'array', '{}')}]}`;
      if (a.text === 'long-key') return `${head},"${'k'.repeat(a.n * 10)}":1,"ops":[]}`;
      if (a.text === 'duplicate-keys') return `${head},"ops":[],"ops":${nested(a.n, 'object')}}`;
      if (a.text === 'raw-number') return `${head},"since":1e400,"ops":[]}`;
      return Buffer.concat([
        Buffer.from(`${head},"ops":[],"x":"`),
        Buffer.from([0xff, 0xfe, 0xc0]),
        Buffer.from('"}'),
      ]);
    }
  }
}

/** A value for a failure message: long texts cut, so a counterexample stays readable. */
function summary(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    typeof x === 'string' && x.length > 80 ? `${x.slice(0, 60)}…(${x.length} chars)` : x,
  );
}

/**
 * Whether the attack cleared the workshop, as a device with the credential may: a replacement taken,
 * or a reset among the operations the service applied.
 */
function cleared(a: Attack, body: string | Buffer, status: number, json: unknown): boolean {
  if (status !== 200) return false;
  if (a.to === 'replace') return true;
  if (a.to !== 'changes' && a.to !== 'changes-flood') return false;
  const sent = (JSON.parse(body.toString()) as { ops: { id: unknown; kind: unknown }[] }).ops;
  const resets = new Set(sent.filter((o) => o.kind === 'reset').map((o) => o.id));
  const results = (json as { results?: { id: string; ok: boolean }[] }).results ?? [];
  return results.some((r) => r.ok && resets.has(r.id));
}

const RUNS = { sqlite: 100, postgres: 50 };
const FIXED_SEED = 20270103;

/** An operation of the honest shape `shape` (see honestShapes), sent as it is. */
function shaped(shape: number, id: string, more: Partial<HostileOp> = {}): HostileOp {
  return { shape, id, bends: [], kind: 'own', at: 1_800_000_000_000, numbers: undefined, ...more };
}
/** A reset of the seed catalogs, bent by `b` (honestShapes' tenth shape is the reset). */
function resetWith(b: Bend): Attack {
  return { to: 'changes', device: 'own', since: 'current', ops: [shaped(10, 'reset-1', { bends: [b] })] };
}

/** Attacks that broke something once, each as its smallest case. */
const FIXED: [string, Attack][] = [
  [
    "a reset whose seed part's cost is a text (it stayed text where applied, 0 on a device joining later)",
    resetWith({ path: ['seed', 'spareparts', 0, 'hpp'], how: 'replace', value: 'x'.repeat(50) }),
  ],
  [
    'a reset whose seed lacks a service of the seed (a device joining later held one more)',
    resetWith({ path: ['seed', 'services', 0, 'id'], how: 'replace', value: '' }),
  ],
  [
    'a posting whose job details hold a number (it stayed a number where applied, text on a device joining later)',
    {
      to: 'changes',
      device: 'own',
      since: 'current',
      ops: [
        shaped(0, 'spec-1', { bends: [{ path: ['input', 'spec'], how: 'add', key: 'unitType', value: 7 }] }),
      ],
    },
  ],
  [
    'a version asked for past any that can be stored (a 500 on PostgreSQL)',
    { to: 'read', action: 'version', value: 1e15 + 2 },
  ],
  [
    'changes sent since a version past any that can be stored',
    { to: 'changes', device: 'own', since: { odd: 2 ** 31 }, ops: [shaped(0, 'since-1')] },
  ],
  [
    'a replacement stamped past any clock (the stamp stopped growing, so older builds saw no change again)',
    {
      to: 'replace',
      device: 'own',
      doc: { bends: [{ path: [], how: 'add', key: 'updatedAt', value: 1e300 }], deep: 'none' },
      wrap: 'gzip',
    },
  ],
];

const deepArgs: Bend = { path: ['input'], how: 'replace', value: raw(nested(5000, 'array')) };

/** A replacement of the workshop's own document with one field of it in place of what it held. */
function replacedWith(path: (number | string)[], value: unknown): Attack {
  return {
    to: 'replace',
    device: 'own',
    doc: { bends: [{ path, how: 'replace', value }], deep: 'none' },
    wrap: 'gzip',
  };
}

/** The smallest cases of what broke the service before: taken ids, deep nesting, catalogs beyond the checks. */
const FIXED_LATER: [string, Attack][] = [
  ...([
    [
      'a catalog whose first service has a name of 2001 characters',
      replacedWith(['services', 0, 'name'], 'x'.repeat(2001)),
    ],
    ['a catalog whose first service costs 10^16', replacedWith(['services', 0, 'price'], 1e16)],
    [
      'a catalog whose first service has an id of 101 characters',
      replacedWith(['services', 0, 'id'], 'S'.repeat(101)),
    ],
    [
      'a first mechanic whose name has 201 characters',
      replacedWith(['mechanics', 0, 'name'], 'm'.repeat(201)),
    ],
  ] satisfies [string, Attack][]),
  ...([
    [
      "a posting sent under the id of another device's next change",
      { to: 'changes', device: 'own', since: 'current', ops: [shaped(0, 'kasir-3')] },
    ],
    [
      "an unreadable operation sent under the id of another device's next change",
      {
        to: 'changes',
        device: 'own',
        since: 'current',
        ops: [shaped(1, 'kasir-4', { kind: { odd: 'constructor' } })],
      },
    ],
  ] satisfies [string, Attack][]),
  ...([
    [
      'a cash entry whose arguments are nested 5000 deep',
      {
        to: 'changes',
        device: 'own',
        since: 'current',
        ops: [shaped(1, 'dalam-1', { bends: [deepArgs] })],
      },
    ],
    [
      "the workshop's document with a profile field nested 3800 deep",
      { to: 'replace', device: 'own', doc: { bends: [], deep: 'logo' }, wrap: 'gzip' },
    ],
    [
      "the workshop's document with a part whose extra field is nested 3800 deep",
      { to: 'replace', device: 'own', doc: { bends: [], deep: 'part' }, wrap: 'gzip' },
    ],
    [
      'a document with a field nested 5000 deep',
      {
        to: 'replace',
        device: 'own',
        doc: {
          bends: [{ path: [], how: 'add', key: 'a', value: raw(nested(5000, 'object')) }],
          deep: 'none',
        },
        wrap: 'gzip',
      },
    ],
  ] satisfies [string, Attack][]),
];

/** A workshop beside the attacked ones, with one honest device, shared by every run of a suite. */
interface Neighbour {
  code: string;
  device: TestDevice;
  posted: string[];
}

/**
 * Attacks on a new workshop with an honest device, one after another, and everything the honest devices of it and
 * of `neighbour` must still do and hold afterwards.
 */
async function attackAndCheck(
  url: string,
  neighbour: Neighbour,
  attacks: Attack[],
  run: string,
  early = false,
): Promise<void> {
  const code = uniqueCode('hostile');
  const send = checkedPost;
  const kasir = testDevice('kasir', url, code, 0, { send, operationId: newOperationId });
  const posted: Posted = { before: [], kept: [] };
  // `early`: the attack comes before the honest device first reached the service (the code may
  // hold nothing yet, and the attack may be what registers it).
  if (!early) {
    await kasir.exchange();
    postHonest(kasir, `${run}-awal`, posted.before);
    await kasir.exchange();
  }
  // One change stays pending across the attack: the device rebases it over whatever came.
  postHonest(kasir, `${run}-tunda`, posted.kept);

  let wiped = false;
  for (const a of attacks) {
    const body = attackBody(a, code, kasir.doc, kasir.state.version ?? 0);
    const answer = await sendRaw(url, body);
    // Answered, and as a refusal the device can show, never as a failure of the service.
    expect(
      answer.status === 200 || (answer.status >= 400 && answer.status < 500),
      `HTTP ${answer.status}`,
    ).toBe(true);
    if (answer.status !== 200) expect(answer.json).toMatchObject({ error: expect.any(String) });
    wiped ||= cleared(a, body, answer.status, answer.json);
  }

  // What a device of an older build holds now: it pulls the whole copy again only once the
  // service's stamp is no longer the one it holds.
  const older = await wholePull(url, code);
  await kasir.exchange();
  postHonest(kasir, `${run}-sesudah`, posted.kept, true);
  await kasir.exchange();
  const joining = testDevice('baru', url, code, 0, { send, operationId: newOperationId });
  await joining.exchange();
  postHonest(joining, `${run}-baru`, posted.kept);
  await joining.exchange();
  await kasir.exchange();
  postHonest(neighbour.device, `${run}-tetangga`, neighbour.posted);
  await neighbour.device.exchange();

  const service = await serviceDocument(url, code);
  const expected = [...posted.kept, ...(wiped ? [] : posted.before)];
  for (const d of [kasir, joining]) {
    expect(d.pending, d.name).toEqual([]);
    expect(d.refusals.join(' | '), `refused on ${d.name}`).toBe('');
  }
  const later = await wholePull(url, code, older.updatedAt);
  expect(later.data, 'the whole copy for an older build, after the honest changes').toBeDefined();
  for (const [holder, doc] of [
    ['the service', service],
    ['kasir', kasir.doc],
    ['a device joining', joining.doc],
    ['an older build', later.data as WorkshopState],
  ] as const) {
    const held = tagsOf(doc);
    expect(
      expected.filter((t) => !held.has(t)),
      `honest records missing on ${holder}`,
    ).toEqual([]);
  }
  // Each honest record keeps a number no other record of its list has.
  const shared = [...service.workOrders, ...service.cashbook]
    .filter((r) => expected.includes('customerName' in r ? r.customerName : r.description))
    .filter((r) => [...service.workOrders, ...service.cashbook].filter((x) => x.id === r.id).length > 1);
  expect(
    shared.map((r) => r.id),
    'honest records sharing a number',
  ).toEqual([]);
  // The page keeps its document as JSON text, copies a record by structured clone before it changes
  // it and hands changes between its tabs the same way: whatever a device holds must survive both.
  for (const doc of [service, kasir.doc, joining.doc]) {
    expect(() => structuredClone(doc)).not.toThrow();
    expect(() => JSON.stringify(doc)).not.toThrow();
  }
  expect(difference(kasir.doc, service), 'kasir and the service').toBeNull();
  expect(difference(joining.doc, service), 'a device joining and the service').toBeNull();
  const theirs = await serviceDocument(url, neighbour.code);
  const held = tagsOf(theirs);
  expect(neighbour.posted.filter((t) => !held.has(t))).toEqual([]);
  expect(difference(neighbour.device.doc, theirs), 'the other workshop').toBeNull();
}

function hostileSuite(name: string, runs: number, settings: () => { dataDir: string; databaseUrl?: string }) {
  describe(`a hostile device of a workshop: ${name}`, () => {
    const running = suiteService(() => ({
      ...settings(),
      maxBodyBytes: MAX_BODY,
      registrationsPerHour: 100_000,
    }));
    let neighbour: Neighbour | null = null;
    async function theNeighbour(): Promise<Neighbour> {
      if (!neighbour) {
        const code = uniqueCode('tetangga');
        neighbour = {
          code,
          device: testDevice('kantor', running.url, code, 0, {
            send: checkedPost,
            operationId: newOperationId,
          }),
          posted: [],
        };
        await neighbour.device.exchange();
      }
      return neighbour;
    }

    it('leaves every honest device of its workshop and of another starting, posting and syncing, losing nothing', async () => {
      const next = await theNeighbour();
      let run = 0;
      const property = fc.asyncProperty(
        fc.array(attack, { minLength: 1, maxLength: 3 }),
        fc.boolean(),
        (attacks, early) => attackAndCheck(running.url, next, attacks, `r${++run}`, early),
      );
      // The same cases every run unless asked for new ones (HOSTILE_SEED=random), so a run of the
      // tests says the same of the same code.
      const asked = process.env.HOSTILE_SEED ?? String(FIXED_SEED);
      const seed = asked === 'random' ? undefined : Number(asked);
      const details = await fc.check(property, {
        numRuns: Number(process.env.HOSTILE_RUNS ?? runs),
        seed,
        path: process.env.HOSTILE_PATH,
        endOnFailure: process.env.HOSTILE_SHRINK !== '1',
      });
      if (details.failed) {
        const error = details.errorInstance;
        throw new Error(
          `Replay with HOSTILE_SEED=${details.seed} HOSTILE_PATH=${details.counterexamplePath} ` +
            `(HOSTILE_SHRINK=1 to shrink it)\nAttacks (and whether early): ${summary(details.counterexample)}\n` +
            `${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }, 120_000);

    it.each([...FIXED, ...FIXED_LATER])('and the same after %s', async (_name, a) => {
      await attackAndCheck(running.url, await theNeighbour(), [a], 'fixed');
    });
  });
}

const sqliteDir = tempDir();
hostileSuite('SQLite', RUNS.sqlite, () => ({ dataDir: sqliteDir }));

const pgUrl = postgresUrl('a hostile device on PostgreSQL');
const pgDir = tempDir();
if (pgUrl) hostileSuite('PostgreSQL', RUNS.postgres, () => ({ dataDir: pgDir, databaseUrl: pgUrl }));
