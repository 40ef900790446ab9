/*
 * Runs the push, restore and history decisions of `sqliteWrites` directly on one connection, with
 * no worker thread or queue between. A throwaway store first creates the tables and is closed,
 * then the suite opens the same file itself and keeps that connection until the end. All tests
 * share this database, so each works under document codes of its own. Results are checked twice:
 * by what a call returns, and by reading the `documents` and `versions` rows back with plain SQL.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures.testing';
import { openDatabase, SQLITE_FILE, sqliteStore } from './sqlite';
import { type DocumentWrite, HELD, type SqliteWrites, sqliteWrites } from './sqliteWrites';
import { HISTORY_LIMIT } from './types';

// The writer thread answers a push that is not newer without asking the database; these call the
// decisions themselves, as a push that passed that check and then met a newer one in the commit.
describe('the SQLite writes, without the writer thread', () => {
  let db: Database.Database;
  let writes: SqliteWrites;

  beforeAll(async () => {
    const dir = tempDir();
    await sqliteStore(dir).close(); // creates the file with its tables
    db = openDatabase(path.join(dir, SQLITE_FILE));
    writes = sqliteWrites(db);
  });
  afterAll(() => db.close());

  // Not real gzip: the write functions pass the history copy through as opaque bytes, and nothing
  // here unpacks it.
  const gz = new Uint8Array([1, 2, 3]);
  function write(code: string, updatedAt: number, text = `{"updatedAt":${updatedAt}}`): DocumentWrite {
    return { code, data: Buffer.from(text), updatedAt, workOrders: 1, cashEntries: 2, at: 5000 };
  }
  // The document is written from a Buffer, so the cast is what lets the tests compare it with a
  // plain string.
  const stored = (code: string) =>
    db
      .prepare('SELECT updated_at, version, CAST(data AS TEXT) AS text FROM documents WHERE code = ?')
      .get(code);
  const versions = (code: string) =>
    db.prepare('SELECT version, updated_at FROM versions WHERE code = ? ORDER BY version').all(code) as {
      version: number;
      updated_at: number;
    }[];

  it('stores a push only when its stamp is greater than the stored one', () => {
    const code = 'push-decision';
    expect(writes.push(write(code, 10), gz)).toBe(1);
    // The order matters, since each stamp meets what the one before it left. 10.5 beats 10 and
    // becomes version 2, the second 10.5 is refused, and 11 becomes version 3: a refused push uses
    // up no number.
    const cases: [stamp: number, version: number | null][] = [
      [10, null], // the same stamp again
      [9, null], // older
      [10.5, 2],
      [10.5, null],
      [11, 3],
    ];
    for (const [stamp, version] of cases) {
      expect(writes.push(write(code, stamp, `{"try":${stamp}}`), gz), `stamp ${stamp}`).toBe(version);
    }
    expect(stored(code)).toEqual({ updated_at: 11, version: 3, text: '{"try":11}' });
    expect(versions(code)).toEqual([
      { version: 1, updated_at: 10 },
      { version: 2, updated_at: 10.5 },
      { version: 3, updated_at: 11 },
    ]);
  });

  it('leaves a push for a workshop the change store holds alone when asked to', () => {
    const code = 'push-held';
    const unlessHeld = (stamp: number) => ({ ...write(code, stamp), unlessHeld: true });
    expect(writes.push(unlessHeld(1), gz)).toBe(1);
    db.prepare("INSERT INTO workshops (code, version, stamp, seats, head) VALUES (?, 1, 1, 1, '{}')").run(
      code,
    );
    expect(writes.held(code)).toBe(true);
    // Stamp 2 is newer than the stored 1, so only the workshop row can have stopped this push.
    expect(writes.push(unlessHeld(2), gz)).toBe(HELD);
    expect(stored(code)).toEqual({ updated_at: 1, version: 1, text: '{"updatedAt":1}' });
    // Without the flag the whole-document rule applies as before.
    expect(writes.push(write(code, 2), gz)).toBe(2);
  });

  it('keeps the newest versions of the history only', () => {
    const code = 'push-history';
    // With a limit of 20 this pushes 23 versions, so 1 to 3 are pruned and 4 to 23 remain.
    for (let i = 1; i <= HISTORY_LIMIT + 3; i++) writes.push(write(code, i), gz);
    const kept = versions(code).map((v) => v.version);
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept[0]).toBe(4);
    expect(kept.at(-1)).toBe(HISTORY_LIMIT + 3);
  });

  it('restores only over the stamp it was computed from', () => {
    const code = 'restore-decision';
    writes.push(write(code, 20), gz);
    // The stored stamp is 20, so an expected 19 is refused although the new stamp 21 is greater. A
    // code with no document has no stamp to match, so it is refused too.
    expect(writes.restore(write(code, 21), 19, gz)).toBeNull();
    expect(stored(code)).toMatchObject({ updated_at: 20, version: 1 });
    expect(writes.restore(write(code, 21), 20, gz)).toBe(2);
    expect(writes.restore(write('never-stored', 21), 20, gz)).toBeNull();
  });
});
