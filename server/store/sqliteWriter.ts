/**
 * The SQLite store's writer thread: the one connection of the process that writes (sqliteWriterCore.ts),
 * its requests coming from `sqlite.ts` and `changesSqlite.ts`.
 */
import { workerData } from 'node:worker_threads';
import { serveThread } from '../threads';
import { sqliteWriter } from './sqliteWriterCore';
import type { WriterSetup } from './sqliteWrites';

serveThread(sqliteWriter((workerData as WriterSetup).file));
