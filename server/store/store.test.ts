/*
 * Runs the shared store contract against the memory, SQLite and, when a URL is available,
 * PostgreSQL stores, then checks what the contract runs leave to this suite: the gzip form of
 * small history copies, the order of the migrations, and the SQLite writer thread. The SQLite
 * tests work on fresh temporary directories. Several close a store and open a second one on the
 * same directory, so their last assertions read what reached the file rather than what a live
 * handle remembers.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { postgresUrl, tempDir } from '../fixtures.testing';
import { docText, pushed, storeContract } from './contract.testing';
import { STORE_UNCOMPRESSED_BYTES, storedGzip, unpackVersion } from './history';
import { memoryStore } from './memory';
import { migrationsFor } from './migrate';
import { postgresStore } from './postgres';
import { sqliteStore } from './sqlite';

storeContract('memory', async () => ({ store: memoryStore() }));

storeContract('SQLite', async () => ({ store: sqliteStore(tempDir()) }));

// Both handles get the same directory, so a write through one has to be seen and respected by the
// other.
storeContract('SQLite, two handles on one file', async () => {
  const dir = tempDir();
  return { store: sqliteStore(dir), twin: sqliteStore(dir) };
});

/**
 * Without a URL the PostgreSQL contract is not registered at all, and the other suites still run.
 */
const pgUrl = postgresUrl('PostgreSQL store');
if (pgUrl) {
  storeContract('PostgreSQL, two pools on one database', async () => {
    const [store, twin] = await Promise.all([postgresStore(pgUrl), postgresStore(pgUrl)]);
    return { store, twin };
  });
}

describe('history copies of small documents', () => {
  it('are gzip any gunzip reads, byte for byte, up to the size of one stored block', async () => {
    const texts = [
      '',
      '{}',
      docText(1, 3, 'é — 🚗'),
      'x'.repeat(STORE_UNCOMPRESSED_BYTES),
      'y'.repeat(0xffff),
    ];
    for (const text of texts) {
      const data = Buffer.from(text);
      // Dropping the two leading bytes leaves a view that starts at offset 2 of its memory, so
      // packing must respect the view's bounds and not take the whole underlying buffer.
      const packed = storedGzip(Buffer.concat([Buffer.from('ab'), data]).subarray(2));
      expect(packed).not.toBeNull();
      expect(gunzipSync(packed as Buffer).equals(data)).toBe(true);
      expect((await unpackVersion(packed as Buffer)).equals(data)).toBe(true);
    }
    // 0x10000 is 65536, one byte more than the 16-bit length of a stored deflate block can express
    // (65535, the longest text above), so the answer is null.
    expect(storedGzip(Buffer.alloc(0x10000))).toBeNull();
  });
});

describe('migrations', () => {
  it('lists the shared and the dialect files of each database in order', () => {
    expect(migrationsFor('sqlite').map((m) => m.id)).toEqual([
      '001_init',
      '002_service_secrets',
      '003_changes',
      '004_workshop_versions',
      '005_device_operations',
      '006_guess_limits',
      '007_record_ids',
    ]);
    expect(migrationsFor('postgres').map((m) => m.id)).toEqual([
      '001_init',
      '002_service_secrets',
      '003_changes',
      '004_workshop_versions',
      '005_device_operations',
      '006_guess_limits',
      '006_push_changes',
      '007_record_ids',
    ]);
    expect(migrationsFor('postgres')[0].sql).toContain('BYTEA');
    expect(migrationsFor('sqlite')[0].sql).toContain('BLOB');
  });

  it('applies each migration once, whoever opens the file first', async () => {
    const dir = tempDir();
    const a = sqliteStore(dir);
    await a.pushDocument('kode-a', { data: Buffer.from('{}'), updatedAt: 1, workOrders: 0, cashEntries: 0 });
    await a.close();
    const b = sqliteStore(dir); // opening again must neither fail nor wipe anything
    expect(await b.getStamp('kode-a')).toBe(1);
    await b.close();
  });
});

describe('SQLite writer thread', () => {
  it('stores writes that arrive together, and a write that fails fails alone', async () => {
    const dir = tempDir();
    const s = sqliteStore(dir);
    const codes = Array.from({ length: 20 }, (_, i) => `kode-${i}`);
    // The calls start without waiting for each other, so they can share a group commit; allSettled
    // keeps every outcome in call order: 0 to 19 the pushes, 20 the failing registration, 21 the
    // good one.
    const results = await Promise.allSettled([
      ...codes.map((c, i) => s.pushDocument(c, pushed(1000 + i))),
      s.registerCredential('kode-x', null as unknown as string), // breaks NOT NULL
      s.registerCredential('kode-y', 'hash-y'),
    ]);
    expect(results.slice(0, 20)).toEqual(
      codes.map(() => ({ status: 'fulfilled', value: { stored: true, version: 1 } })),
    );
    expect(results[20]).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
    expect(results[21]).toEqual({ status: 'fulfilled', value: true });
    await s.close();
    // Everything answered is in the file.
    const again = sqliteStore(dir);
    expect(await Promise.all(codes.map((c) => again.getStamp(c)))).toEqual(codes.map((_, i) => 1000 + i));
    expect(await again.getCredential('kode-y')).toBe('hash-y');
    expect(await again.getCredential('kode-x')).toBeNull();
    await again.close();
  });

  it('takes a large document over from a caller that is done with it, and copies anything else', async () => {
    const s = sqliteStore(tempDir());
    const text = docText(5, 1, 'x'.repeat(1024 * 1024));
    const body = Buffer.from(`{"data":${text}}`);
    // The prefix {"data": is 8 bytes long, and the end is counted in UTF-8 bytes because subarray
    // works in bytes, not characters.
    const data = body.subarray(8, 8 + Buffer.byteLength(text));
    expect(
      await s.pushDocument('kode-besar', {
        data,
        updatedAt: 5,
        workOrders: 1,
        cashEntries: 1,
        disposable: true,
      }),
    ).toEqual({ stored: true, version: 1 });
    // Moving detaches the whole memory block, so body shrinks to 0 although just its inner view
    // was handed over. The checks below therefore compare with the string.
    expect(body.byteLength).toBe(0); // moved to the writer
    expect((await s.getDocument('kode-besar'))?.data.toString()).toBe(text);
    expect((await s.getVersion('kode-besar', 1))?.data.toString()).toBe(text);
    const kept = Buffer.from(docText(6, 1, 'y'.repeat(1024 * 1024)));
    // Stamp 6 is greater than the stored 5, so this push replaces the document.
    await s.pushDocument('kode-besar', { data: kept, updatedAt: 6, workOrders: 1, cashEntries: 1 });
    expect(kept.byteLength).toBeGreaterThan(1024 * 1024); // not disposable: copied
    expect((await s.getDocument('kode-besar'))?.data.equals(kept)).toBe(true);
    await s.close();
  });
});
