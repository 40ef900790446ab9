/**
 * What a database put back from a backup needs before devices sync with it again. Devices may hold
 * change versions the backup never saw (changes made after it was taken); were a restored workshop
 * to count up from the backup's version, such a device would later be sent only the changes past
 * its own version and miss the rest. So every workshop on the change store jumps RESTORED_VERSION_GAP
 * versions ahead, with a replacement marked there (see MARKER_KINDS in changeBackend.ts): a device
 * holding an older version meets the marker and takes the restored copy whole, and none can be a
 * million changes past the backup.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';

export const RESTORED_VERSION_GAP = 1_000_000;

const MARK_COLUMNS = 'code, version, op_id, device, kind, ok, error, stored_at, body';

/** Marks every workshop of an SQLite database as restored, in one transaction; answers how many. */
export function markRestoredSqlite(db: Database.Database, at: number): number {
  return db
    .transaction(() => {
      db.prepare(
        `INSERT INTO operations (${MARK_COLUMNS})
       SELECT code, version + ?, 'restored-' || (version + ?) || '-' || ?, '', 'replace', 1, '', ?, ''
       FROM workshops`,
      ).run(RESTORED_VERSION_GAP, RESTORED_VERSION_GAP, String(at), at);
      return db
        .prepare('UPDATE workshops SET version = version + ?, stamp = MAX(?, CAST(stamp AS INTEGER) + 1)')
        .run(RESTORED_VERSION_GAP, at).changes;
    })
    .immediate();
}

/**
 * Marks every workshop of a PostgreSQL database as restored, in one transaction holding each
 * workshop's lock as a change of it does (changesPostgres.ts); answers how many.
 */
export async function markRestoredPostgres(connectionString: string, at: number): Promise<number> {
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    await c.query('BEGIN');
    try {
      const codes = await c.query<{ code: string }>('SELECT code FROM workshops ORDER BY code');
      for (const { code } of codes.rows) {
        await c.query("SELECT pg_advisory_xact_lock(hashtextextended('workshop:' || $1, 0))", [code]);
      }
      await c.query(
        `INSERT INTO operations (${MARK_COLUMNS})
         SELECT code, version + $1, 'restored-' || (version + $1) || '-' || $2, '', 'replace', true, '', $3, ''
         FROM workshops`,
        [RESTORED_VERSION_GAP, String(at), at],
      );
      const moved = await c.query(
        'UPDATE workshops SET version = version + $1, stamp = GREATEST($2::float8, floor(stamp) + 1)',
        [RESTORED_VERSION_GAP, at],
      );
      await c.query('COMMIT');
      return moved.rowCount ?? codes.rows.length;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    }
  } finally {
    await c.end();
  }
}
