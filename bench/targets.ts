// A server for the throughput measures, run in a child process of its own so the load generator and
// the server do not share an event loop. Prints "LISTENING <url>" once it accepts requests.
//   tsx bench/targets.ts sync <distDir> <dataDir> [databaseUrl]   the real sync service, as `npm start`
//                                                  runs it (SQLite, or PostgreSQL when a URL is given)
//   tsx bench/targets.ts bare <pullAnswerFile>      node:http that only reads the bodies: the floor
//   tsx bench/targets.ts synced <dataDir>           node:http that stores each body in SQLite as the
//                                                  service does (WAL, synchronous = FULL, one writer
//                                                  thread, group commit) before it answers, and does
//                                                  nothing else: what the disk allows a synced push
//   tsx bench/targets.ts pgsynced <databaseUrl>     node:http that inserts each body in one transaction
//                                                  of its own on PostgreSQL (committed as the database
//                                                  commits: synced unless the cluster runs with fsync
//                                                  or synchronous_commit off), through a pool of the
//                                                  size of the service's, and does nothing else
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { SECURITY_HEADERS } from '../server/app';
import { settingsFromEnv } from '../server/main';
import { serve } from '../server/processes';
import { DEFAULT_POOL_SIZE } from '../server/store/pgPool';

const [kind, a, b, c] = process.argv.slice(2);

/**
 * The floors answer the bytes the service answers: its headers (security headers included, which
 * cost a small answer a fifth of its time) and a push answer of the same length (a stamp of 13 digits).
 */
function answerHeaders(length: number): Record<string, string | number> {
  return {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    'Content-Length': length,
  };
}
const PUSH_ANSWER = Buffer.from(`{"ok":true,"conflict":false,"updatedAt":${Date.now()}}`);

async function bare(answerFile: string): Promise<string> {
  const pullAnswer = readFileSync(answerFile);
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The action is the only thing read from the body, from its first bytes.
      const isPull = body.subarray(0, 256).includes('"action":"pull"');
      const stamp = req.headers['x-local-updatedat'];
      const answer = !isPull
        ? PUSH_ANSWER
        : typeof stamp === 'string'
          ? Buffer.from(`{"exists":true,"updatedAt":${Number(stamp)}}`)
          : pullAnswer;
      res.writeHead(200, answerHeaders(answer.byteLength));
      res.end(answer);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The writer thread of the synced floor, as plain JavaScript: bodies that arrive together are
 * inserted in one transaction, and each is answered (by its id) once that commit is synced.
 */
const SYNCED_WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS bodies (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
const put = db.prepare('INSERT INTO bodies (body) VALUES (?)');
const commit = db.transaction((items) => { for (const it of items) put.run(it.body); });
let queue = [];
let scheduled = false;
parentPort.on('message', (items) => {
  for (const it of items) queue.push(it);
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const items = queue;
    queue = [];
    commit.immediate(items);
    parentPort.postMessage(items.map((it) => it.id));
  });
});
`;

async function synced(dataDir: string): Promise<string> {
  const worker = new Worker(SYNCED_WRITER, {
    eval: true,
    workerData: {
      file: path.join(dataDir, 'synced.sqlite'),
      sqlite: fileURLToPath(import.meta.resolve('better-sqlite3')),
    },
  });
  const waiting = new Map<number, () => void>();
  let nextId = 0;
  // Bodies read in one turn of the event loop go over in one message, as the service sends its writes.
  let outgoing: { id: number; body: Buffer }[] = [];
  worker.on('message', (ids: number[]) => {
    for (const id of ids) {
      waiting.get(id)?.();
      waiting.delete(id);
    }
  });
  const answer = PUSH_ANSWER;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = nextId++;
      waiting.set(id, () => {
        res.writeHead(200, answerHeaders(answer.byteLength));
        res.end(answer);
      });
      if (outgoing.length === 0) {
        setImmediate(() => {
          const items = outgoing;
          outgoing = [];
          worker.postMessage(items);
        });
      }
      outgoing.push({ id, body: Buffer.concat(chunks) });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The synced floor on PostgreSQL: one INSERT per body (its own transaction), a named statement. */
async function pgSynced(databaseUrl: string): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: DEFAULT_POOL_SIZE });
  await pool.query(
    'CREATE TABLE IF NOT EXISTS bench_synced_bodies (id BIGSERIAL PRIMARY KEY, body TEXT NOT NULL)',
  );
  const insert = { name: 'bench-synced-insert', text: 'INSERT INTO bench_synced_bodies (body) VALUES ($1)' };
  const answer = PUSH_ANSWER;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pool.query({ ...insert, values: [Buffer.concat(chunks).toString('utf8')] }).then(
        () => {
          res.writeHead(200, answerHeaders(answer.byteLength));
          res.end(answer);
        },
        () => {
          res.writeHead(503, answerHeaders(answer.byteLength));
          res.end(answer);
        },
      );
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function sync(distDir: string, dataDir: string, databaseUrl?: string): Promise<string> {
  // Every bench client registers its code from this one address, and connects from it.
  const settings = {
    host: '127.0.0.1',
    port: 0,
    distDir,
    dataDir,
    databaseUrl,
    registrationsPerHour: 1_000_000,
    // The load generator is every device at once, from one address.
    maxConnectionsPerAddress: 10_000,
  };
  // HTTP_PROCESSES as the service reads it: several processes serving HTTP, one writer.
  const srv = await serve({ ...settings, processes: settingsFromEnv().processes });
  return srv.url;
}

const url =
  kind === 'bare'
    ? await bare(a)
    : kind === 'sync'
      ? await sync(a, b, c)
      : kind === 'synced'
        ? await synced(a)
        : kind === 'pgsynced'
          ? await pgSynced(a)
          : null;
if (!url) {
  console.error(
    'usage: targets.ts sync <distDir> <dataDir> [databaseUrl] | bare <pullAnswerFile> | synced <dataDir> | pgsynced <databaseUrl>',
  );
  process.exit(2);
}
process.stdout.write(`LISTENING ${url}\n`);
// Exit on a stop signal through process.exit, so Node's exit work (a --cpu-prof profile) still runs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
