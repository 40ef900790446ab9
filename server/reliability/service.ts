// The sync service started as a child process of the test, and killed hard.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./child.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface RunningService {
  url: string;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/** Starts the service in a child process and resolves once it listens. */
export function startService(opts: {
  dataDir: string;
  distDir: string;
  databaseUrl?: string;
  /** Settings of the service's own (REGISTRATIONS_PER_HOUR and the like). */
  env?: Record<string, string>;
}): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: {
      ...process.env,
      DIST_DIR: opts.distDir,
      DATA_DIR: opts.dataDir,
      // Set to empty for SQLite, so a DATABASE_URL of the surrounding run does not leak in.
      DATABASE_URL: opts.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
      // The simulated workshops all register and connect from one address.
      REGISTRATIONS_PER_HOUR: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms: ${err}`));
    }, START_TIMEOUT_MS);
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, exited });
      }
    });
    child.once('exit', (codeOrNull) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${codeOrNull}) before listening: ${err}`));
    });
  });
}

export function killHard(s: RunningService): Promise<void> {
  s.child.kill('SIGKILL');
  return s.exited;
}
