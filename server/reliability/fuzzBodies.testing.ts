// Seeded bad requests to the sync API: every one breaks at least one rule of the protocol (its bytes,
// its JSON, a field's type or form, or the password of a registered code), so none may be stored.
import { seededRandom } from '../../src/platform/seededRandom';

export { seededRandom } from '../../src/platform/seededRandom';

export interface FuzzRequest {
  note: string;
  method: string;
  body: string | Uint8Array;
  headers: Record<string, string>;
}

/** A registered code whose stored document the fuzzer must not change. */
export interface Victim {
  code: string;
  password: string;
  updatedAt: number;
}

type Rnd = () => number;
const pick = <T>(rnd: Rnd, l: readonly T[]): T => l[Math.floor(rnd() * l.length)];

/** Codes that break the rule (3–40 of a–z, 0–9, hyphen), many of them shaped to reach a path or a query. */
export const BAD_CODES: unknown[] = [
  '',
  'ab',
  'a'.repeat(41),
  'bengkel jaya',
  "bengkel'jaya",
  'bengkel"jaya',
  "x' OR '1'='1",
  'a"; DROP TABLE documents; --',
  '../../etc/passwd',
  '..',
  'a/b',
  'a\\b',
  '%2e%2e%2f',
  'bengkel\u0000jaya',
  'bengkel\njaya',
  '__proto__',
  'bengkеl', // a Cyrillic e
  'ｂｅｎｇｋｅｌ',
  '🚜🚜🚜',
  'x'.repeat(200_000),
  123,
  1e308,
  -1,
  true,
  null,
  [],
  ['bengkel-jaya'],
  { code: 'bengkel-jaya' },
  { __proto__: { x: 1 } },
];

export const BAD_PASSWORDS: unknown[] = [
  '',
  'abc',
  123456,
  null,
  true,
  [],
  ['rahasia-1'],
  { p: 'rahasia-1' },
];

/** Stamps a push may not carry (a missing one counts as 0, which is allowed). */
export const BAD_STAMPS: unknown[] = [
  '1790000000000',
  'NaN',
  'Infinity',
  null,
  true,
  [1790000000000],
  { v: 1 },
  '',
];

/** `data` values that are no JSON object. */
export const BAD_DATA: unknown[] = [null, 0, 'document', true, [], [{ services: [] }], ''];

function nested(depth: number, open: string, close: string, inner = '1'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

const enc = new TextEncoder();

/** Bytes that are not UTF-8: stray continuation bytes, overlong forms, encoded surrogates, cut sequences. */
const INVALID_UTF8: number[][] = [
  [0xff],
  [0xfe, 0xff],
  [0xc3, 0x28],
  [0xa0, 0xa1],
  [0xe2, 0x28, 0xa1],
  [0xf0, 0x28, 0x8c, 0xbc],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

function withBytes(text: string, rnd: Rnd): Uint8Array {
  const base = enc.encode(text);
  const bad = pick(rnd, INVALID_UTF8);
  const at = Math.floor(rnd() * (base.length + 1));
  const out = new Uint8Array(base.length + bad.length);
  out.set(base.subarray(0, at), 0);
  out.set(bad, at);
  out.set(base.subarray(at), at + bad.length);
  return out;
}

/**
 * `count` bad requests. `victims` are registered codes: requests aimed at them carry a wrong password
 * or a bad field, so a service that keeps to the protocol stores none of them.
 */
export function fuzzRequests(count: number, seed: number, victims: Victim[]): FuzzRequest[] {
  const rnd = seededRandom(seed);
  const out: FuzzRequest[] = [];
  const json = { 'content-type': 'application/json' };
  for (let i = 0; i < count; i++) {
    const v = pick(rnd, victims);
    const wrongPassword = `${v.password}-${Math.floor(rnd() * 1e6)}`;
    const goodPush = {
      code: v.code,
      password: v.password,
      action: 'push',
      data: { services: [], settings: { name: 'Fuzz' }, updatedAt: v.updatedAt + 1000 },
      updatedAt: v.updatedAt + 1000,
    };
    const r = rnd();
    let req: FuzzRequest;
    if (r < 0.1) {
      // A push that would be stored, but its bytes are not UTF-8.
      req = {
        note: 'invalid UTF-8',
        method: 'POST',
        body: withBytes(JSON.stringify(goodPush), rnd),
        headers: json,
      };
    } else if (r < 0.2) {
      const text = JSON.stringify(goodPush);
      const at = Math.floor(rnd() * (text.length - 1));
      req = { note: `cut at ${at}`, method: 'POST', body: text.slice(0, at), headers: json };
    } else if (r < 0.27) {
      const body = pick(rnd, [
        '',
        ' ',
        'null',
        '[]',
        '"push"',
        '42',
        'true',
        '[{"action":"push"}]',
        '{"a":1}{"b":2}',
      ]);
      req = { note: `not an object: ${body}`, method: 'POST', body, headers: json };
    } else if (r < 0.37) {
      const code = pick(rnd, BAD_CODES);
      req = {
        note: `bad code ${JSON.stringify(code)?.slice(0, 40)}`,
        method: 'POST',
        body: JSON.stringify({ ...goodPush, code }),
        headers: json,
      };
    } else if (r < 0.44) {
      const password = pick(rnd, BAD_PASSWORDS);
      req = {
        note: `bad password ${JSON.stringify(password)}`,
        method: 'POST',
        body: JSON.stringify({ ...goodPush, password }),
        headers: json,
      };
    } else if (r < 0.5) {
      const action = pick(rnd, [
        'PUSH',
        'Pull',
        'delete',
        'restore',
        '',
        null,
        1,
        ['push'],
        { a: 'push' },
        '__proto__',
      ]);
      req = {
        note: `bad action ${JSON.stringify(action)}`,
        method: 'POST',
        body: JSON.stringify({ ...goodPush, action }),
        headers: json,
      };
    } else if (r < 0.57) {
      const data = pick(rnd, BAD_DATA);
      req = {
        note: `bad data ${JSON.stringify(data)}`,
        method: 'POST',
        body: JSON.stringify({ ...goodPush, data }),
        headers: json,
      };
    } else if (r < 0.63) {
      const updatedAt = pick(rnd, BAD_STAMPS);
      const body = JSON.stringify({ ...goodPush, updatedAt });
      req = { note: `bad stamp ${JSON.stringify(updatedAt)}`, method: 'POST', body, headers: json };
    } else if (r < 0.66) {
      // Values only a hand-written text can hold: 1e999 reads as Infinity.
      const body = `{"code":"${v.code}","password":"${v.password}","action":"push","data":{"x":1},"updatedAt":${pick(rnd, ['1e999', '-1e999'])}}`;
      req = { note: 'infinite stamp', method: 'POST', body, headers: json };
    } else if (r < 0.74) {
      // Well formed, the wrong password: refused whatever the document holds.
      const kind = pick(rnd, ['plain', 'proto', 'deep', 'huge string'] as const);
      let data = JSON.stringify(goodPush.data);
      if (kind === 'proto')
        data = '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"services":[]}';
      if (kind === 'deep') data = `{"deep":${nested(20_000 + Math.floor(rnd() * 80_000), '[', ']')}}`;
      if (kind === 'huge string') data = `{"name":"${'x'.repeat(200_000)}"}`;
      const body = `{"code":"${v.code}","password":${JSON.stringify(wrongPassword)},"action":${JSON.stringify(pick(rnd, ['push', 'pull']))},"data":${data},"updatedAt":${v.updatedAt + 5000}}`;
      req = { note: `wrong password, ${kind} document`, method: 'POST', body, headers: json };
    } else if (r < 0.8) {
      // The right password, but the request itself is bent.
      const body = pick(rnd, [
        `{"__proto__":{"action":"push"},"code":"${v.code}","password":"${v.password}","data":{},"updatedAt":${v.updatedAt + 1}}`,
        `{"code":"${v.code}","password":"${v.password}","action":"push","data":${nested(50_000, '{"a":', '}')},"updatedAt":"soon"}`,
        `{"code":"${v.code}","password":"${v.password}","action":"push","data":[${nested(50_000, '[', ']')}],"updatedAt":${v.updatedAt + 1}}`,
        `{"code":${nested(100_000, '[', ']', `"${v.code}"`)},"password":"${v.password}","action":"push","data":{}}`,
        `{"code":"${v.code}","password":"${v.password}","action":"push","data":"{\\"services\\":[]}","updatedAt":${v.updatedAt + 1}}`,
      ]);
      req = { note: 'bent request with the right password', method: 'POST', body, headers: json };
    } else if (r < 0.85) {
      const method = pick(rnd, ['GET', 'PUT', 'DELETE', 'PATCH']);
      const body = method === 'GET' ? '' : JSON.stringify(goodPush);
      req = { note: `method ${method}`, method, body, headers: json };
    } else if (r < 0.9) {
      req = {
        note: 'compressed body',
        method: 'POST',
        body: JSON.stringify(goodPush),
        headers: { ...json, 'content-encoding': pick(rnd, ['gzip', 'br', 'deflate', 'x-unknown']) },
      };
    } else if (r < 0.95) {
      // Over the size limit the test sets.
      const body = `{"code":"${v.code}","password":"${v.password}","action":"push","data":{"name":"${'y'.repeat(300_000)}"},"updatedAt":${v.updatedAt + 1}}`;
      req = { note: 'over the size limit', method: 'POST', body, headers: json };
    } else {
      const junk = Array.from({ length: 1 + Math.floor(rnd() * 300) }, () => Math.floor(rnd() * 256));
      req = { note: 'random bytes', method: 'POST', body: new Uint8Array([0xff, ...junk]), headers: json };
    }
    out.push(req);
  }
  return out;
}
