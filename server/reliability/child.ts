// A sync service in a process of its own, for the fault tests: it serves no client (an empty DIST_DIR),
// logs nothing, and prints one line with its address once it listens. The database comes from the
// environment like the real service's (DATA_DIR for SQLite, DATABASE_URL for PostgreSQL).
import { startServer } from '../main';

const distDir = process.env.DIST_DIR;
const dataDir = process.env.DATA_DIR;
if (!distDir || !dataDir) {
  console.error('child: DIST_DIR and DATA_DIR must be set');
  process.exit(2);
}
const { url } = await startServer({
  host: '127.0.0.1',
  port: 0,
  distDir,
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  logLevel: 'silent',
  registrationsPerHour: Number(process.env.REGISTRATIONS_PER_HOUR) || undefined,
});
console.log(`LISTENING ${url}`);
