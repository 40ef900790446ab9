// What PostgreSQL itself says about a run: commits and WAL from its cumulative statistics
// (pg_stat_database, pg_stat_wal) taken before and after, and what its busy backends waited on,
// sampled from pg_stat_activity every few milliseconds while the load runs.
import pg from 'pg';

const SAMPLE_MS = 20;

export interface PgRunStats {
  commitsPerSecond: number;
  /** WAL written per committed transaction. */
  walBytesPerCommit: number;
  /** WAL flushes to disk per second (pg_stat_wal.wal_sync). */
  walSyncsPerSecond: number;
  /** Share of samples of active backends by wait ("CPU" when none), largest first. */
  waits: { what: string; share: number }[];
  /** Active backends of the database on average. */
  activeBackends: number;
  /** Whether the cluster syncs its commits (fsync and synchronous_commit on). */
  synced: boolean;
}

interface Counters {
  commits: number;
  walBytes: number;
  walSyncs: number;
  at: number;
}

async function counters(c: pg.Client): Promise<Counters> {
  const db = await c.query(
    'SELECT xact_commit::float8 AS commits FROM pg_stat_database WHERE datname = current_database()',
  );
  const wal = await c.query('SELECT wal_bytes::float8 AS bytes, wal_sync::float8 AS syncs FROM pg_stat_wal');
  return {
    commits: db.rows[0].commits,
    walBytes: wal.rows[0].bytes,
    walSyncs: wal.rows[0].syncs,
    at: performance.now(),
  };
}

/** Starts watching the database of `url`; `stop` answers what it saw since. */
export async function watchPostgres(url: string): Promise<{ stop(): Promise<PgRunStats> }> {
  const c = new pg.Client({ connectionString: url, application_name: 'bench-stats' });
  await c.connect();
  const settings = await c.query(
    "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS sc",
  );
  const synced = settings.rows[0].fsync === 'on' && settings.rows[0].sc !== 'off';
  // The cumulative statistics are flushed by each backend at most once a second or so: waiting a
  // moment first makes the "before" figure hold everything up to now.
  await c.query('SELECT pg_stat_clear_snapshot()');
  const before = await counters(c);
  const waits = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const r = await c.query(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS what, count(*)::int AS n
         FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
           AND backend_type = 'client backend'
         GROUP BY 1`,
      );
      samples++;
      for (const row of r.rows) {
        waits.set(row.what, (waits.get(row.what) ?? 0) + row.n);
        active += row.n;
      }
      await new Promise((res) => setTimeout(res, SAMPLE_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      // Let the backends report their last second.
      await new Promise((res) => setTimeout(res, 1200));
      await c.query('SELECT pg_stat_clear_snapshot()');
      const after = await counters(c);
      await c.end();
      const seconds = (after.at - before.at) / 1000;
      const commits = after.commits - before.commits;
      const total = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
      return {
        commitsPerSecond: commits / seconds,
        walBytesPerCommit: commits > 0 ? (after.walBytes - before.walBytes) / commits : 0,
        walSyncsPerSecond: (after.walSyncs - before.walSyncs) / seconds,
        waits: [...waits.entries()]
          .map(([what, n]) => ({ what, share: n / total }))
          .sort((a, b) => b.share - a.share)
          .slice(0, 4),
        activeBackends: samples > 0 ? active / samples : 0,
        synced,
      };
    },
  };
}

/** One line for a bench note (autovacuum and other background work not counted among the waits). */
export function describePgStats(s: PgRunStats): string {
  const waits = s.waits.map((w) => `${w.what} ${(w.share * 100).toFixed(0)} %`).join(', ');
  return `PostgreSQL ${s.synced ? 'fsync on' : 'fsync OFF'}: ${s.commitsPerSecond.toFixed(0)} commits/s, ${s.walSyncsPerSecond.toFixed(0)} WAL syncs/s, ${(s.walBytesPerCommit / 1024).toFixed(1)} KB WAL per commit, ${s.activeBackends.toFixed(1)} backends active (${waits})`;
}
