// Two and four service processes on one PostgreSQL database, as behind a load balancer: the devices
// of two workshops exchange with any process, all at once. The changes of one workshop are applied one
// at a time whichever process takes them (an advisory lock per workshop), so at the end every
// device holds the same document as both processes, and nothing any device made is lost.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { exchangeAllAtOnce } from './exchangeAllAtOnce.testing';
import { postgresUrl, tempDir } from './fixtures.testing';
import { killHard, type RunningService, startService } from './reliability/service';

const pgUrl = postgresUrl('several service processes on one PostgreSQL');
for (const processes of pgUrl ? [2, 4] : []) {
  describe(`${processes} service processes on one PostgreSQL database`, () => {
    let services: RunningService[] = [];
    beforeAll(async () => {
      const dist = tempDir();
      services = await Promise.all(
        Array.from({ length: processes }, () =>
          startService({ dataDir: tempDir(), distDir: dist, databaseUrl: pgUrl }),
        ),
      );
    }, 60_000);
    afterAll(async () => {
      await Promise.all(services.map(killHard));
    });

    it('devices exchanging with any process, all at once, end equal and lose nothing', async () => {
      await exchangeAllAtOnce(services.map((s) => s.url));
    }, 120_000);
  });
}
