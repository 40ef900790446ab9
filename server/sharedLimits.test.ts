// The wrong-password limits of several service processes on one database: together they allow a
// guesser what one process allows, and a restart keeps the shut-out. Real processes, real sockets.
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresUrl, tempDir, uniqueCode } from './fixtures.testing';
import { pullBody, pushBody } from './harness.testing';
import { DEFAULT_LIMITS } from './limits';
import { killHard, type RunningService, startService } from './reliability/service';

const PASS = 'rahasia-bersama';
const PROCESSES = 4;

/** A loopback address of this run's own (127.0.0.0/8 all reaches this machine). */
function freshLoopback(): string {
  const b = randomBytes(3);
  return `127.${1 + (b[0] % 254)}.${b[1]}.${1 + (b[2] % 254)}`;
}

function post(url: string, body: unknown, from: string): Promise<{ status: number; reason?: string }> {
  const u = new URL(url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method: 'POST',
        path: '/api/sync',
        localAddress: from,
        headers: { 'content-type': 'application/json' },
        agent: false,
      },
      (res) => {
        let raw = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          raw += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reason: JSON.parse(raw).reason }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function sharedLimits(name: string, databaseUrl?: string) {
  describe(`wrong-password limits of ${PROCESSES} processes on one database: ${name}`, () => {
    const dataDir = tempDir('korvalen-limits-');
    const distDir = tempDir('korvalen-limits-dist-');
    let running: RunningService[] = [];
    const start = async (n: number) => {
      running = await Promise.all(
        Array.from({ length: n }, () => startService({ dataDir, distDir, databaseUrl })),
      );
    };
    afterAll(async () => {
      await Promise.all(running.map(killHard));
    });

    it('allow a guesser what one process allows, and keep the shut-out over a restart', async () => {
      await start(PROCESSES);
      const code = uniqueCode('bersama');
      expect((await post(running[0].url, pushBody(code, PASS, 1000), freshLoopback())).status).toBe(200);
      // Twice one process's allowance, all at once, spread over the processes, each from an address
      // of its own (so only the code's count holds them).
      const tries = 2 * (DEFAULT_LIMITS.code.free + 1);
      const answers = await Promise.all(
        Array.from({ length: tries }, (_, i) =>
          post(running[i % PROCESSES].url, pullBody(code, `tebak-${i}`), freshLoopback()),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LIMITS.code.free + 1);
      expect(answers.filter((a) => a.status === 429).every((a) => a.reason === 'code-blocked')).toBe(true);
      expect(statuses.filter((s) => s === 429)).toHaveLength(tries - DEFAULT_LIMITS.code.free - 1);

      // Every process stopped hard and started again: the code is still shut out, even to the
      // right password from a device without a token.
      await Promise.all(running.map(killHard));
      await start(2);
      for (const s of running) {
        expect(await post(s.url, pullBody(code, PASS), freshLoopback())).toEqual({
          status: 429,
          reason: 'code-blocked',
        });
      }
    }, 60_000);
  });
}

sharedLimits('SQLite');
const pgUrl = postgresUrl('shared wrong-password limits on PostgreSQL');
if (pgUrl) sharedLimits('PostgreSQL', pgUrl);
