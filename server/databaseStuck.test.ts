// A PostgreSQL database that holds a request up (another session sits on a workshop's lock) is
// answered "try again" while it lasts, not after; the request goes through once the lock is gone.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { sale, testDevice } from './devices.testing';
import { postgresUrl, suiteService, uniqueCode } from './fixtures.testing';
import { REFUSALS } from './request';

/** `post` of devices.testing, given up after `ms` (a request that hangs fails the test, not the run). */
function postWithin(ms: number) {
  return async (url: string, body: Record<string, unknown>) => {
    const r = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ms),
    });
    const json = (await r.json()) as Record<string, unknown>;
    if (r.status !== 200) throw Object.assign(new Error(`HTTP ${r.status}: ${json.error}`), { json });
    return json;
  };
}

const pgUrl = postgresUrl('A stuck PostgreSQL');
if (pgUrl) {
  describe('a stuck PostgreSQL', () => {
    const running = suiteService(() => ({ databaseUrl: pgUrl, registrationsPerHour: 1000 }));
    const other = new pg.Client({ connectionString: pgUrl });
    afterAll(() => other.end());

    it("answers a change 503 while another session holds the workshop's lock, and takes it after", async () => {
      await other.connect();
      const code = uniqueCode('terkunci');
      const device = testDevice('kasir', running.url, code, 0, { send: postWithin(25_000) });
      await device.exchange();
      expect(device.act(sale(device.doc, 'Tertahan', 'PRT-01', 1)).ok).toBe(true);

      await other.query('BEGIN');
      await other.query("SELECT pg_advisory_xact_lock(hashtextextended('workshop:' || $1, 0))", [code]);
      const refused = await device.exchange().then(
        () => null,
        (e: Error & { json?: unknown }) => e,
      );
      // Answered while the lock is still held.
      expect(refused?.json).toEqual({
        error: REFUSALS['store-unavailable'].error,
        reason: 'store-unavailable',
      });
      expect(device.pending).toHaveLength(1);
      await other.query('COMMIT');

      await device.exchange();
      expect(device.pending).toEqual([]);
      expect(device.doc.workOrders.map((w) => w.customerName)).toEqual(['Tertahan']);
    }, 60_000);
  });
}
