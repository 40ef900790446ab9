import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * Builds the client once per run into a folder of its own, so parallel runs never share a build; the
 * returned teardown removes that folder when the run ends (and `.e2e-dist` once no run uses it).
 */
export default function globalSetup(): (() => void) | undefined {
  if (process.env.E2E_DIST_DIR) return undefined;
  const base = path.resolve('.e2e-dist');
  mkdirSync(base, { recursive: true });
  const out = mkdtempSync(path.join(base, 'run-'));
  const removeBuild = () => {
    rmSync(out, { recursive: true, force: true });
    try {
      rmdirSync(base);
    } catch {
      /* another run's build is still in it */
    }
  };
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) {
    removeBuild();
    throw new Error('Client build for the browser tests failed.');
  }
  process.env.E2E_DIST_DIR = out;
  return removeBuild;
}
