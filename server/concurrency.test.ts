import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, tempDir, uniqueCode } from './fixtures.testing';
import { pullBody, pushBody, withoutToken } from './harness.testing';
import { type ServerSettings, startServer } from './main';
import { openStore } from './store';
import { HISTORY_LIMIT } from './store/types';

const PASS = 'rahasia-1';
const distDir = tempDir();

async function post(url: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/** Two server processes' worth of service (two servers, two store handles) on one database. */
function racingPushes(name: string, settings: () => Omit<ServerSettings, 'host' | 'port' | 'distDir'>) {
  describe(`concurrent pushes over HTTP: ${name}`, () => {
    const urls: string[] = [];
    const closers: (() => Promise<void>)[] = [];
    beforeAll(async () => {
      const s = settings();
      for (let i = 0; i < 2; i++) {
        const srv = await startServer({ host: '127.0.0.1', port: 0, distDir, logLevel: 'silent', ...s });
        urls.push(srv.url);
        closers.push(srv.close);
      }
    });
    afterAll(async () => {
      await Promise.all(closers.map((c) => c()));
    });

    it('ends on the largest stamp and loses no acknowledged push', async () => {
      const code = uniqueCode('race');
      const stamps = [...new Set(Array.from({ length: 40 }, () => 1e12 + Math.floor(Math.random() * 1e9)))];
      const answers = await Promise.all(
        stamps.map((t, i) => post(urls[i % 2], pushBody(code, PASS, t, { by: `push-${t}` }))),
      );
      expect(answers.map((a) => a.status)).toEqual(stamps.map(() => 200));
      const max = Math.max(...stamps);
      for (const url of urls) {
        const { json } = await post(url, pullBody(code, PASS));
        expect(json).toMatchObject({
          exists: true,
          updatedAt: max,
          data: { by: `push-${max}`, updatedAt: max },
        });
      }
      const acknowledged: number[] = [];
      answers.forEach((a, i) => {
        if (a.json.conflict === true) {
          // A refused push is answered with a stored copy at least as new as itself.
          expect(a.json.updatedAt as number).toBeGreaterThan(stamps[i]);
          expect((a.json.data as { updatedAt: number }).updatedAt).toBe(a.json.updatedAt);
        } else {
          expect(withoutToken(a.json)).toEqual({ ok: true, conflict: false, updatedAt: stamps[i] });
          acknowledged.push(stamps[i]);
        }
      });
      expect(acknowledged).toContain(max);
      // Every acknowledged push was stored as a version of its own, in the order of the stamps.
      const store = await openStore(settings());
      const versions = await store.listVersions(code);
      await store.close();
      acknowledged.sort((a, b) => b - a);
      expect(versions.map((v) => v.updatedAt)).toEqual(acknowledged.slice(0, HISTORY_LIMIT));
      expect(versions[0].version).toBe(acknowledged.length);
    });
  });
}

const sqliteDir = tempDir();
racingPushes('SQLite, one file', () => ({ dataDir: sqliteDir }));

const pgUrl = postgresUrl('Concurrent pushes on PostgreSQL');
if (pgUrl) racingPushes('PostgreSQL, one database', () => ({ dataDir: sqliteDir, databaseUrl: pgUrl }));
