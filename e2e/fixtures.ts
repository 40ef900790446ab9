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
  /** A page with the app loaded and its first refresh done. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await page.waitForFunction(() => document.title !== '' && !document.title.startsWith('Korvalen Finance'));
    await use(page);
  },
});

export { expect };
