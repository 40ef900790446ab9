import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'korvalen-srv-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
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
