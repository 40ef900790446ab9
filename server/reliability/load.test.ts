/*
 * Runs two simulated loads at the same time against one child-process service, once per database.
 * The consistency checks happen inside runLoad, which gathers violations in `problems`; the
 * assertions here also require that enough pushes got through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl, tempDir } from '../fixtures.testing';
import { runLoad } from './load';
import { killHard, type RunningService, startService } from './service';

/** Short here; `npm run soak` runs 60 s and 200 workshops. */
const DURATION_MS = 5000;

function underLoad(name: string, databaseUrl?: string) {
  describe(`the service under load: ${name}`, () => {
    let service: RunningService;
    beforeAll(async () => {
      service = await startService({
        dataDir: tempDir('korvalen-load-'),
        distDir: tempDir('korvalen-load-dist-'),
        databaseUrl,
      });
    });
    // `service` stays undefined when startService rejects, hence the guard.
    afterAll(async () => {
      if (service) await killHard(service);
    });

    it('20 devices of one workshop and 50 more workshops at once: one stamp each, nothing lost, no 5xx', async () => {
      // Different seeds give different code prefixes (`muat-1-…`, `muat-2-…`), so the two loads
      // share the service but no workshop.
      const [one, many] = await Promise.all([
        runLoad({ url: service.url, workshops: 1, devicesPerWorkshop: 20, durationMs: DURATION_MS, seed: 1 }),
        runLoad({ url: service.url, workshops: 50, devicesPerWorkshop: 2, durationMs: DURATION_MS, seed: 2 }),
      ]);
      for (const r of [one, many]) {
        expect(r.problems).toEqual([]);
        // Object keys are strings; a single 4xx answer would add a second key and fail this.
        expect(Object.keys(r.statuses)).toEqual(['200']);
      }
      expect(one.acknowledged).toBeGreaterThan(20);
      // Twenty devices racing on one copy: pushes were refused and copies taken along the way.
      expect(one.conflicts + one.taken).toBeGreaterThan(0);
      // Creating the 50 workshops already accounts for 50 acknowledged pushes, so passing needs at
      // least one later push.
      expect(many.acknowledged).toBeGreaterThan(50);
      if (process.env.SHOW_LOAD) console.warn(JSON.stringify({ one, many }));
    }, 60_000);
  });
}

underLoad('SQLite');
const pgUrl = postgresUrl('The service under load on PostgreSQL');
if (pgUrl) underLoad('PostgreSQL', pgUrl);
