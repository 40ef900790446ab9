/*
 * Sends faulty sync requests to the app and checks that each is refused with the status, text and
 * reason `REFUSALS` holds for it, leaving nothing stored. The table of rows drives one test, which
 * builds a new harness per row, so no row sees what another left behind. Two oversized documents
 * and a wrong password need other limits or an earlier push, so they have tests of their own. The
 * last tests cover the other side of the limit, a body that just fits, and a path the API does not
 * know.
 */
import { describe, expect, it } from 'vitest';
import { harness, pushBody } from './harness.testing';
import { REFUSALS, type RefusalReason } from './request';

const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';
/**
 * Small enough that the over-long rows stay cheap, yet roomy enough for the other rows, such as
 * the one nested 40 deep, to be refused for their own fault and not for size.
 */
const MAX = 4096;

/**
 * Members of `over` replace those of a sound push. One set to undefined is left out by
 * `JSON.stringify`, which is how the rows for a missing code, password or document are made.
 */
const push = (over: Record<string, unknown>) => ({ ...pushBody(CODE, PASS, 1000, { a: 1 }), ...over });

/** Each row: a request, and the one reason it must be refused for. Rows with several faults pin the order. */
const rows: [
  string,
  { body?: unknown; raw?: BodyInit; headers?: Record<string, string>; method?: string },
  RefusalReason,
][] = [
  ['GET instead of POST', { method: 'GET' }, 'method-not-allowed'],
  ['a compressed body', { body: push({}), headers: { 'content-encoding': 'gzip' } }, 'body-encoded'],
  [
    'a declared length over the limit, before reading',
    { raw: '{}', headers: { 'content-length': String(MAX + 1) } },
    'body-too-large',
  ],
  ['an over-long body without a length', { raw: streamOf(MAX + 1) }, 'body-too-large'],
  ['over-long beats not-JSON', { raw: 'x'.repeat(MAX + 1) }, 'body-too-large'],
  ['an empty body', { raw: '' }, 'not-json'],
  ['text that is not JSON', { raw: '{"code":' }, 'not-json'],
  ['bytes that are not UTF-8', { raw: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'not-json'],
  [
    'a document nested deeper than 32',
    { body: push({ data: { settings: { logo: deepList(40) } } }) },
    'too-deep',
  ],
  ['too deep beats not-JSON', { raw: `{"code":${'['.repeat(40)}` }, 'too-deep'],
  ['a JSON array', { raw: '[]' }, 'not-object'],
  ['JSON null', { raw: 'null' }, 'not-object'],
  ['a JSON string', { raw: '"push"' }, 'not-object'],
  ['no action', { body: { code: CODE, password: PASS } }, 'unknown-action'],
  ['an unknown action', { body: push({ action: 'delete' }) }, 'unknown-action'],
  ['an action in capitals', { body: push({ action: 'PUSH' }) }, 'unknown-action'],
  [
    'unknown action beats a bad code and password',
    { body: { action: 'x', code: '!', password: '' } },
    'unknown-action',
  ],
  ['no code', { body: push({ code: undefined }) }, 'bad-code'],
  ['a code that is a number', { body: push({ code: 12345 }) }, 'bad-code'],
  ['a code of 2 characters', { body: push({ code: 'ab' }) }, 'bad-code'],
  ['a code of 41 characters', { body: push({ code: 'a'.repeat(41) }) }, 'bad-code'],
  ['a code with a blank inside', { body: push({ code: 'bengkel jaya' }) }, 'bad-code'],
  ['a code with an underscore', { body: push({ code: 'bengkel_jaya' }) }, 'bad-code'],
  ['a code with a letter beyond a–z', { body: push({ code: 'bengkél' }) }, 'bad-code'],
  ['bad code beats a bad password', { body: push({ code: 'x', password: '1' }) }, 'bad-code'],
  ['no password', { body: push({ password: undefined }) }, 'bad-password'],
  ['a password of 3 characters', { body: push({ password: 'abc' }) }, 'bad-password'],
  ['a password that is a number', { body: push({ password: 12345678 }) }, 'bad-password'],
  ['bad password beats bad data', { body: push({ password: 'abc', data: 5 }) }, 'bad-password'],
  ['no data', { body: push({ data: undefined }) }, 'bad-data'],
  ['data that is null', { body: push({ data: null }) }, 'bad-data'],
  ['data that is a list', { body: push({ data: [] }) }, 'bad-data'],
  ['data that is a text', { body: push({ data: '{"a":1}' }) }, 'bad-data'],
  ['bad data beats a bad stamp', { body: push({ data: 1, updatedAt: 'x' }) }, 'bad-data'],
  ['a stamp that is a text', { body: push({ updatedAt: '1000' }) }, 'bad-stamp'],
  ['a stamp that is null', { body: push({ updatedAt: null }) }, 'bad-stamp'],
  [
    'a stamp beyond the numbers (1e400)',
    { raw: JSON.stringify(push({})).replace(/1000}$/, '1e400}') },
    'bad-stamp',
  ],
  [
    'a pull is checked for code and password too',
    { body: { code: 'ab', password: PASS, action: 'pull' } },
    'bad-code',
  ],
];

/** A list nested `depth` deep. */
function deepList(depth: number): unknown {
  let v: unknown = [];
  // Starts at 1 because the empty list already counts as one level: a depth of 3 wraps it twice
  // and gives [[[]]].
  for (let i = 1; i < depth; i++) v = [v];
  return v;
}

/**
 * A body of spaces whose length is not known beforehand, so the limit can only be noticed while
 * reading. For 4097 bytes it hands out four chunks of 1000 and one of 97, then closes.
 */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  let left = bytes;
  return new ReadableStream({
    pull(controller) {
      const n = Math.min(1000, left);
      left -= n;
      controller.enqueue(new Uint8Array(n).fill(0x20));
      if (left === 0) controller.close();
    },
  });
}

describe('refusals', () => {
  it.each(rows)('%s', async (_name, req, reason) => {
    const h = harness({ maxBodyBytes: MAX });
    // The type is widened because `duplex` is set below and may be absent from the declared
    // `RequestInit`.
    const init: RequestInit & { duplex?: string } = {
      method: req.method ?? 'POST',
      headers: { 'content-type': 'application/json', ...req.headers },
    };
    // A GET request must not carry a body: building one with it would throw before the app is
    // reached.
    if (init.method === 'POST') {
      // With `??` the empty text of the empty-body row is sent as it is; `||` would pass over it
      // to `req.body`, which that row does not have.
      init.body = req.raw ?? JSON.stringify(req.body);
      // Node refuses to build a request from a stream unless it is marked half duplex.
      if (req.raw instanceof ReadableStream) init.duplex = 'half';
    }
    const r = await h.app.request('/api/sync', init);
    expect(r.status).toBe(REFUSALS[reason].status);
    const body = await r.json();
    expect(body).toEqual({ error: REFUSALS[reason].error, reason });
    // The comparison above takes its text from the same table, so an empty text there would pass
    // it unnoticed.
    expect(body.error.length).toBeGreaterThan(0);
    // Nothing stored, nothing registered.
    expect(await h.store.getCredential(CODE)).toBeNull();
    expect(await h.store.getStamp(CODE)).toBeNull();
  });

  // Both documents are one past their bound: 65,537 characters against 65,536, and 2,000,001
  // entries against 2,000,000.
  it.each<[string, unknown, RefusalReason]>([
    ['a text longer than 65,536 characters in the document', { notes: 'x'.repeat(65_537) }, 'text-too-long'],
    [
      'a list of more than 2,000,000 entries',
      { workOrders: new Array(2_000_001).fill(0) },
      'too-many-entries',
    ],
  ])('refuses %s before parsing it, and stores nothing', async (_name, data, reason) => {
    // No `maxBodyBytes` here: both bodies are far longer than `MAX`, which would refuse them for
    // their size first.
    const h = harness();
    const r = await h.sync(push({ data }));
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ error: REFUSALS[reason].error, reason });
    expect(await h.store.getCredential(CODE)).toBeNull();
  });

  it('checks the password only after the request itself is sound, and stores nothing when it is wrong', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1000));
    // Wrong in two ways, password and document. The answer names the document, so the password was
    // not what decided.
    const bad = await h.sync(push({ password: 'wrong-pass', data: [] }));
    expect((await bad.json()).reason).toBe('bad-data');
    // Sound in form and newer than the stored stamp of 1000, so only the password can be the cause
    // of the refusal.
    const wrong = await h.sync(push({ password: 'wrong-pass', updatedAt: 5000, data: { evil: 1 } }));
    expect(wrong.status).toBe(401);
    // The first push's document and stamp are still there, and the single version below shows that
    // the refused pushes added none.
    expect(await h.store.getDocument(CODE)).toEqual({
      data: Buffer.from('{"updatedAt":1000}'),
      updatedAt: 1000,
    });
    expect(await h.store.listVersions(CODE)).toHaveLength(1);
  });

  it('accepts a body of exactly the limit', async () => {
    const body = JSON.stringify(pushBody(CODE, PASS, 1000, { pad: '' }));
    // The body is plain ASCII, so its length in characters is its length in bytes. The 10 added
    // here are filled by the 10 letters put into `pad`, which brings the body to the limit
    // exactly.
    const h = harness({ maxBodyBytes: body.length + 10 });
    const padded = body.replace('"pad":""', `"pad":"${'x'.repeat(10)}"`);
    expect(Buffer.byteLength(padded)).toBe(body.length + 10);
    expect((await h.sync(padded)).status).toBe(200);
  });

  it('answers unknown API paths with 404 JSON', async () => {
    const h = harness();
    const r = await h.app.request('/api/other', { method: 'POST' });
    expect(r.status).toBe(404);
    expect((await r.json()).error).toBeTruthy();
  });
});
