// A sync service in a process of its own, for the fault tests: it serves the client in DIST_DIR (an
// empty folder unless a test puts a page there), logs nothing, and prints one line with its address
// once it listens. Everything else comes from the environment like the real service's (DATA_DIR for
// SQLite, DATABASE_URL for PostgreSQL, the limits).
import { settingsFromEnv } from '../main';
import { serve } from '../processes';

if (!process.env.DIST_DIR || !process.env.DATA_DIR) {
  console.error('child: DIST_DIR and DATA_DIR must be set');
  process.exit(2);
}
const { url } = await serve({ ...settingsFromEnv(), host: '127.0.0.1', port: 0, logLevel: 'silent' });
console.log(`LISTENING ${url}`);
