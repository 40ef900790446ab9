import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const msg = 'Browser tests: no Chromium found (set CHROMIUM_PATH or install chromium).';
  if (process.env.REQUIRE_ALL === '1') throw new Error(`${msg} REQUIRE_ALL=1 forbids skipping.`);
  console.warn(`\n*** ${msg} Skipping the browser suite. ***\n`);
}

export default defineConfig({
  testDir: 'e2e',
  testIgnore: chromium ? undefined : ['**/*'],
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-quic',
      ],
    },
    viewport: { width: 1280, height: 800 },
  },
});
