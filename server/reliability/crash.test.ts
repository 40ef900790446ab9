import { describe, expect, it } from 'vitest';
import { postgresUrl, tempDir } from '../fixtures.testing';
import { killLoop } from './killLoop';

/** Kept short here; `npm run soak` runs the loop for much longer. */
const ROUNDS = 4;

function killedDuringPushes(name: string, databaseUrl?: string) {
  describe(`the service killed during pushes: ${name}`, () => {
    it(`starts again and keeps every acknowledged push, whole, over ${ROUNDS} kills`, async () => {
      const report = await killLoop({
        rounds: ROUNDS,
        seed: 17,
        dataDir: tempDir('korvalen-kill-'),
        distDir: tempDir('korvalen-kill-dist-'),
        databaseUrl,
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
const pgUrl = postgresUrl('The service killed during pushes on PostgreSQL');
if (pgUrl) killedDuringPushes('PostgreSQL', pgUrl);
