import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';

/** Builds the client once per run into a folder of its own, so parallel runs never share a build. */
export default function globalSetup(): void {
  if (process.env.E2E_DIST_DIR) return;
  const base = path.resolve('.e2e-dist');
  spawnSync('mkdir', ['-p', base]);
  const out = mkdtempSync(path.join(base, 'run-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('Client build for the browser tests failed.');
  process.env.E2E_DIST_DIR = out;
}
