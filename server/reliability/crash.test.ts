import { describe, expect, it } from 'vitest';
import { postgresUrl, tempDir } from '../fixtures.testing';
import { killLoop } from './killLoop';

/** Kept short here; `npm run soak` runs the loop for much longer. */
const ROUNDS = 4;

function killedDuringPushes(name: string, databaseUrl?: string, env?: Record<string, string>) {
  describe(`the service killed during pushes: ${name}`, () => {
    it(`starts again and keeps every acknowledged push, whole, over ${ROUNDS} kills`, async () => {
      const report = await killLoop({
        rounds: ROUNDS,
        seed: 17,
        dataDir: tempDir('korvalen-kill-'),
        distDir: tempDir('korvalen-kill-dist-'),
        databaseUrl,
        env,
      });
      expect(report.problems).toEqual([]);
      expect(report.rounds).toBe(ROUNDS);
      expect(report.startMs).toHaveLength(ROUNDS + 1);
      expect(report.acknowledged).toBeGreaterThanOrEqual(ROUNDS);
      // The kills fell in the middle of pushes, not between them.
      expect(report.cutOff).toBeGreaterThan(0);
    }, 120_000);
  });
}

killedDuringPushes('SQLite');
// The primary killed: its serving processes end with it, and an answer only ever left one of them
// after the primary's writer had synced the commit.
killedDuringPushes('SQLite, three serving processes', undefined, { HTTP_PROCESSES: '3' });
const pgUrl = postgresUrl('The service killed during pushes on PostgreSQL');
if (pgUrl) killedDuringPushes('PostgreSQL', pgUrl);
