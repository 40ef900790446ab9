import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type ServerSettings, startServer } from './main';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'korvalen-srv-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The real service in this process for the tests of the surrounding suite: started before them (on a
 * free port, its log silent, in folders of its own unless `settings` names them), closed after them.
 */
export function suiteService(settings: () => Partial<ServerSettings> = () => ({})): { readonly url: string } {
  let url = '';
  let close: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const s = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir: tempDir(),
      dataDir: tempDir(),
      logLevel: 'silent',
      ...settings(),
    });
    url = s.url;
    close = s.close;
  });
  afterAll(() => close());
  return {
    get url() {
      return url;
    },
  };
}

/** A workshop code no other test (nor an earlier run on the same database) uses. */
export function uniqueCode(prefix = 'test'): string {
  return `${prefix}-${randomBytes(6).toString('hex')}`;
}

/**
 * The PostgreSQL connection string for the tests, or undefined. Without DATABASE_URL the Postgres
 * suites are skipped with a loud notice; under REQUIRE_ALL=1 the skip itself fails the run.
 */
export function postgresUrl(suite: string): string | undefined {
  const url = process.env.DATABASE_URL;
  if (url) return url;
  const message = `${suite}: DATABASE_URL is not set, so the PostgreSQL tests DID NOT RUN.`;
  if (process.env.REQUIRE_ALL === '1') {
    describe(suite, () => {
      it('runs on PostgreSQL (REQUIRE_ALL=1 forbids skipping)', () => {
        throw new Error(`${message} Set DATABASE_URL to a PostgreSQL database.`);
      });
    });
  } else {
    console.warn(`\n*** SKIPPED *** ${message}\n`);
    // Shown as skipped, so a file of PostgreSQL tests alone still holds a suite.
    describe.skip(suite, () => {
      it('runs on PostgreSQL', () => {});
    });
  }
  return undefined;
}
