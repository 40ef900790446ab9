import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger, parseLogLevel } from './log';
import { settingsFromEnv, startServer } from './main';

/** Newest modification time of the files under `dir` (recursively), 0 when missing. */
function newest(dir: string): number {
  let max = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of entries) {
    if (name === 'node_modules') continue;
    const p = path.join(dir, name);
    const s = statSync(p);
    max = Math.max(max, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return max;
}

function oldest(dir: string): number {
  try {
    return statSync(path.join(dir, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

// Every line goes out as one JSON object, these too; a failure to start is one line, not a stack.
const log = createLogger(parseLogLevel(process.env.LOG_LEVEL));
process.once('uncaughtException', (err) => {
  log.error('stopped by an unexpected error', err);
  process.exit(1);
});
process.once('unhandledRejection', (err) => {
  log.error('stopped by an unexpected error', err);
  process.exit(1);
});

const settings = settingsFromEnv();
const sources = Math.max(
  newest('src'),
  newest('public'),
  ...['index.html', 'vite.config.ts', 'package.json'].map((f) => {
    try {
      return statSync(f).mtimeMs;
    } catch {
      return 0;
    }
  }),
);
const built = oldest(settings.distDir);
if (built === 0 || built < sources) {
  log.info('building the client', { distDir: settings.distDir });
  // The build's own output goes to stderr, so stdout holds only the service's JSON lines.
  const r = spawnSync('npx', ['vite', 'build', '--outDir', settings.distDir], {
    stdio: ['ignore', process.stderr, process.stderr],
    shell: false,
  });
  if (r.status !== 0) {
    log.error('client build failed', new Error(`vite build exited with ${r.status ?? r.signal}`));
    process.exit(1);
  }
}
const { url, close } = await startServer(settings);
log.info('Korvalen Finance & POS is running', { url });

// Finish the requests under way and close the database cleanly on Ctrl-C or a stop by the system.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
