import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer } from '../server/main';

export interface AppServer {
  url: string;
  dataDir: string;
}

/** A fresh server (own port, own data folder) per test file worker, serving the run's build. */
export const test = base.extend<{ app: Page }, { server: AppServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take an object pattern.
    async ({}, use) => {
      const distDir = process.env.E2E_DIST_DIR;
      if (!distDir) throw new Error('E2E_DIST_DIR is not set: the global setup did not build the client.');
      const dataDir = mkdtempSync(path.join(tmpdir(), 'korvalen-e2e-'));
      // Every test's devices come from this one address, each test with a code of its own: the limit
      // on new codes per address (held by the service's own tests) would refuse the sixth.
      const srv = await startServer({
        host: '127.0.0.1',
        port: 0,
        distDir,
        dataDir,
        logLevel: 'warn',
        registrationsPerHour: 1000,
      });
      await use({ url: srv.url, dataDir });
      await srv.close();
    },
    { scope: 'worker' },
  ],
  // Every page of the suite starts as a device that has answered the first-start question for the
  // shop profile, so no dialog stands in front of a test's first screen. Applies to contexts made by
  // `browser.newContext()` too; e2e/firstStart.spec.ts sets it back to a new device's.
  storageState: async ({ server }, use) => {
    await use({
      cookies: [],
      origins: [{ origin: server.url, localStorage: [{ name: 'KORVALEN_PROFILE_ASKED', value: '1' }] }],
    });
  },
  /** A page with the app loaded and its first refresh done. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
    await use(page);
  },
});

export { expect };
