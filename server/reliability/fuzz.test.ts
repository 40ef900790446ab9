/*
 * Throws a seeded mix of bad requests at the app and shows that its SQLite tables stay exactly as
 * they were. Setup registers three workshops and takes a text snapshot of the tables; the first
 * test sends the requests, each of which must get a 4xx with an error text, and compares a new
 * snapshot with the old one. The second test goes on with the same store and harness, so it has to
 * run after the first: it moves the clock past the shut-outs and checks that normal pulls and
 * pushes still work.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures.testing';
import { harness, pullBody, pushBody } from '../harness.testing';
import { createLogger } from '../log';
import { SQLITE_FILE, sqliteStore } from '../store/sqlite';
import { fuzzRequests, type Victim } from './fuzzBodies.testing';

/** `npm run soak` raises the count through the environment. */
const COUNT = Number(process.env.RELIABILITY_REQUESTS) || 1500;
/**
 * Fixed, so the number in a failure message points to the same request when the run is repeated
 * with the same count.
 */
const SEED = 61;
/**
 * 262144 bytes, low enough for the mix to reach the 413 answer without huge bodies.
 */
const MAX_BODY_BYTES = 256 * 1024;

/**
 * The folder is kept in a variable because `snapshot` opens the same database file that the store
 * writes to.
 */
const dir = tempDir('korvalen-fuzz-');
const store = sqliteStore(dir);
const h = harness({ store, logger: createLogger('silent'), maxBodyBytes: MAX_BODY_BYTES });

const victims: Victim[] = [
  { code: 'bengkel-jaya', password: 'rahasia-1', updatedAt: 1_790_000_000_000 },
  { code: 'bengkel-maju', password: 'kunci-rahasia', updatedAt: 1_790_000_100_000 },
  { code: 'a1-2', password: 'pass', updatedAt: 1_790_000_200_000 },
];

/** Every row of the three tables, as text: what a fuzzed request must leave exactly as it was. */
function snapshot(): string {
  // A second, read-only connection, so what is compared is what reached the file and not what the
  // store holds in memory. Ordering the rows makes two snapshots of equal tables equal as text.
  const db = new Database(path.join(dir, SQLITE_FILE), { readonly: true });
  try {
    const rows = [
      db.prepare('SELECT code, password_hash FROM credentials ORDER BY code').all(),
      db.prepare('SELECT code, updated_at, version, data FROM documents ORDER BY code').all(),
      db.prepare('SELECT code, version, updated_at, size FROM versions ORDER BY code, version').all(),
    ];
    return JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('utf8') : v));
  } finally {
    db.close();
  }
}

let before: string;
beforeAll(async () => {
  for (const v of victims) {
    const doc = { services: [{ id: 'SRV-01', name: `Ganti Oli ${v.code}` }], settings: { name: v.code } };
    const r = await h.sync(pushBody(v.code, v.password, v.updatedAt, doc));
    expect(r.status).toBe(200);
  }
  // Taken after the three pushes, so the workshops' own rows belong to the expected state.
  before = snapshot();
});
afterAll(async () => {
  await store.close();
});

describe('the sync service on bad requests', () => {
  // The time limit grows with the count: 30 seconds plus 20 ms a request, which is 60 seconds for
  // 1500.
  it(
    `answers ${COUNT} seeded bad requests with a 4xx and an error, and stores nothing`,
    async () => {
      // Failures are collected instead of stopping at the first, so one run shows whether a single
      // kind of request or many are affected. The loop gives up after 26.
      const failures: string[] = [];
      const statuses = new Map<number, number>();
      const requests = fuzzRequests(COUNT, SEED, victims);
      for (let i = 0; i < requests.length; i++) {
        const q = requests[i];
        // Spread over many addresses, so the shut-out of one guessing address does not hide the
        // checks behind it; some share one, so the shut-out is exercised too.
        const ip = i % 5 === 0 ? '192.0.2.1' : `198.51.${(i >> 8) & 255}.${i & 255}`;
        let res: Response;
        try {
          res = await h.app.request('/api/sync', {
            method: q.method,
            headers: { ...q.headers, 'x-forwarded-for': ip },
            body: q.method === 'GET' ? undefined : (q.body as BodyInit),
          });
        } catch (err) {
          // An exception that escapes the app counts as a failure of its own, because the client
          // would get no proper answer.
          failures.push(`#${i} ${q.note}: the app threw ${String(err)}`);
          continue;
        }
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        const text = await res.text();
        let error: unknown;
        try {
          error = (JSON.parse(text) as { error?: unknown }).error;
        } catch {
          error = undefined;
        }
        // Both directions fail: a 2xx means that a bad request was accepted, a 5xx that it broke
        // something inside.
        if (res.status < 400 || res.status > 499)
          failures.push(`#${i} ${q.note}: status ${res.status} ${text.slice(0, 120)}`);
        else if (typeof error !== 'string' || error === '')
          failures.push(`#${i} ${q.note}: no error text in ${text.slice(0, 80)}`);
        if (failures.length > 25) break;
      }
      // Comparing the joined text with an empty string makes the test output list the failures
      // themselves.
      expect(failures.join('\n')).toBe('');
      // The mix reaches past the body checks to the password check and the shut-out.
      expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([400, 401, 405, 413, 415, 429]));
      // A fresh object would inherit this member if a request body had managed to write to the
      // shared object prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(snapshot()).toBe(before);
    },
    30_000 + COUNT * 20,
  );

  it('still serves every workshop its own document afterwards', async () => {
    // Past the shut-out that the guesses earned.
    h.advance(24 * 60 * 60_000);
    // The pulls use an address that sent none of the bad requests.
    for (const v of victims) {
      const r = await h.sync(pullBody(v.code, v.password), { ip: '203.0.113.9' });
      expect(r.status).toBe(200);
      const body = (await r.json()) as {
        exists: boolean;
        updatedAt: number;
        data: { settings: { name: string } };
      };
      expect(body).toMatchObject({
        exists: true,
        updatedAt: v.updatedAt,
        data: { settings: { name: v.code } },
      });
    }
    // Codes that are names of every object's built-in members are ordinary workshops.
    for (const code of ['constructor', 'tostring', 'hasownproperty', 'valueof', 'proto']) {
      // Nothing may be found before the first push. A lookup in a plain object would find an
      // inherited member under a name such as `constructor`.
      expect(await (await h.sync(pullBody(code, 'rahasia-1'), { ip: '203.0.113.10' })).json()).toEqual({
        exists: false,
      });
      expect(
        (await h.sync(pushBody(code, 'rahasia-1', 5, { by: code }), { ip: '203.0.113.10' })).status,
      ).toBe(200);
      // The 401 shows that the push really registered a password under this name.
      const wrong = await h.sync(pullBody(code, 'rahasia-2'), { ip: '203.0.113.10' });
      expect(wrong.status).toBe(401);
      const pulled = (await (await h.sync(pullBody(code, 'rahasia-1'), { ip: '203.0.113.10' })).json()) as {
        data: { by: string };
      };
      expect(pulled.data.by).toBe(code);
    }
    // One above the stored stamp is enough to count as newer, so the answer must not report a
    // conflict.
    const next = await h.sync(pushBody('bengkel-jaya', 'rahasia-1', victims[0].updatedAt + 1), {
      ip: '203.0.113.9',
    });
    expect(next.status).toBe(200);
    expect(await next.json()).toMatchObject({ conflict: false });
  });
});
