// The service as it runs for a workshop: `node dist-server/start.js` (built by scripts/build.mjs; `npm start`
// builds it when needed). It reads its settings from the environment and writes only JSON lines to
// stdout, from the first line to the last. It writes nowhere but its data folder.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger, exitOnUnexpected } from './log';
import { type RunningServer, type ServerSettings, settingsFromEnv } from './main';
import { serve } from './processes';

/** Exit status of a start refused for its settings (1 is any other failure). */
const BAD_SETTINGS = 2;

let settings: ServerSettings;
try {
  settings = settingsFromEnv();
} catch (err) {
  // Said whatever LOG_LEVEL asks (it may be the bad setting): it is the only reason the service gives.
  createLogger('error').error('refused to start', err instanceof Error ? err.message : String(err));
  process.exit(BAD_SETTINGS);
}

const log = createLogger(settings.logLevel);
exitOnUnexpected(log);

if (!settings.databaseUrl && !process.env.SQLITE_TMPDIR) {
  // SQLite's own temporary files (large sorts, statement journals) go to the data folder rather
  // than to a temp folder that a locked-down system may not let the service write.
  process.env.SQLITE_TMPDIR = path.resolve(settings.dataDir);
}
if (!existsSync(path.join(settings.distDir, 'index.html')))
  log.warn('no built client to serve: run `npm run build`', { distDir: path.resolve(settings.distDir) });

// A stop by the system or Ctrl-C: the listener closes, the requests under way finish (for a few
// seconds at most), the store closes, and the process ends with status 0. A second signal while
// that goes on ends it at once; one that comes before the service listens ends it at once too (no
// request is under way then, and the store's writes are transactions).
let server: RunningServer | undefined;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!server || stopping) {
      log.warn(server ? 'stopped at once' : 'stopped before serving', { signal });
      process.exit(server ? 1 : 0);
    }
    stopping = true;
    const started = performance.now();
    server.close().then(
      () => {
        log.info('stopped', { signal, ms: Math.round(performance.now() - started) });
        process.exit(0);
      },
      (err: unknown) => {
        log.error('stopped with an error while closing', err);
        process.exit(1);
      },
    );
  });
}

try {
  server = await serve(settings);
} catch (err) {
  log.error('could not start', err);
  process.exit(1);
}
log.info('Korvalen Finance & POS is running', { url: server.url });
