// A server for the throughput measures, run in a child process of its own so the load generator and
// the server do not share an event loop. Prints "LISTENING <url>" once it accepts requests.
//   tsx bench/targets.ts sync <distDir> <dataDir> [databaseUrl]   the real sync service, as `npm start`
//                                                  runs it (SQLite, or PostgreSQL when a URL is given)
//   tsx bench/targets.ts bare <pullAnswerFile>      node:http that only reads the bodies: the floor
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/main';

const [kind, a, b, c] = process.argv.slice(2);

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
        ? Buffer.from('{"ok":true,"conflict":false,"updatedAt":1}')
        : typeof stamp === 'string'
          ? Buffer.from(`{"exists":true,"updatedAt":${Number(stamp)}}`)
          : pullAnswer;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': answer.byteLength,
        'cache-control': 'no-store',
      });
      res.end(answer);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function sync(distDir: string, dataDir: string, databaseUrl?: string): Promise<string> {
  // Every bench client registers its code from this one address, and connects from it.
  const srv = await startServer({
    host: '127.0.0.1',
    port: 0,
    distDir,
    dataDir,
    databaseUrl,
    registrationsPerHour: 1_000_000,
    // The load generator is every device at once, from one address.
    maxConnectionsPerAddress: 10_000,
  });
  return srv.url;
}

const url = kind === 'bare' ? await bare(a) : kind === 'sync' ? await sync(a, b, c) : null;
if (!url) {
  console.error('usage: targets.ts sync <distDir> <dataDir> | bare <pullAnswerFile>');
  process.exit(2);
}
process.stdout.write(`LISTENING ${url}\n`);
// Exit on a stop signal through process.exit, so Node's exit work (a --cpu-prof profile) still runs.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
