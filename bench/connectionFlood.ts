// `npx tsx bench/connectionFlood.ts`: the service (its own process, SQLite, the default connection
// caps) while many addresses hold connections open by trickling their headers, and how an uninvolved
// client fares meanwhile. Each attacking connection sends a request line and one header line, then
// one more header line every TRICKLE_MS, never ending its headers; when the service closes it, it
// opens again at once. The uninvolved client sends one complete request every PROBE_EVERY_MS, each
// on a new connection, and counts the answers that came within 1 s.
//
// With MODE=body the attacking connections send complete headers of a sync request instead, then its
// body a byte every TRICKLE_MS.
//
// Options (environment): MODE (headers), ADDRESSES (70), PER_ADDRESS (60), SECONDS (30),
// TRICKLE_MS (1000), PROBE_EVERY_MS (20), MAX_CONNECTIONS and MAX_CONNECTIONS_PER_ADDRESS (the
// service's defaults).
// Loopback only: the attacking addresses are 127.0.1.x, the uninvolved client 127.0.2.1.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { killHard, startService } from '../server/reliability/service';

const made: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

const num = (name: string, fallback: number) => {
  const v = process.env[name];
  return v ? Number(v) : fallback;
};
const ADDRESSES = num('ADDRESSES', 70);
const PER_ADDRESS = num('PER_ADDRESS', 60);
const SECONDS = num('SECONDS', 30);
const TRICKLE_MS = num('TRICKLE_MS', 1000);
const PROBE_EVERY_MS = num('PROBE_EVERY_MS', 20);
const PROBE_TIMEOUT_MS = 5000;
const BODY_MODE = process.env.MODE === 'body';

/** CPU seconds (user + system) and resident MiB of a process, from /proc. */
function usage(pid: number): { cpuS: number; rssMiB: number; files: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return {
    cpuS: ticks / 100,
    rssMiB: rss ? Number(rss[1]) / 1024 : 0,
    files: readdirSync(`/proc/${pid}/fd`).length,
  };
}

interface Flood {
  stop(): void;
  /** Attacking connections open now, and how many times the service closed one. */
  open(): number;
  closedByService(): number;
}

function flood(port: number): Flood {
  let stopped = false;
  let live = 0;
  let closed = 0;
  const sockets = new Set<Socket>();
  const one = (address: string) => {
    if (stopped) return;
    const s = connect({ host: '127.0.0.1', port, localAddress: address });
    sockets.add(s);
    let timer: ReturnType<typeof setInterval> | undefined;
    s.on('error', () => {});
    s.once('connect', () => {
      live += 1;
      let n = 0;
      if (BODY_MODE) {
        s.write(
          'POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
        );
        timer = setInterval(() => s.write(' '), TRICKLE_MS);
      } else {
        s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Trickle-0: a\r\n');
        timer = setInterval(() => s.write(`X-Trickle-${++n}: a\r\n`), TRICKLE_MS);
      }
    });
    s.once('close', (hadError) => {
      if (timer) {
        live -= 1;
        clearInterval(timer);
      }
      sockets.delete(s);
      if (stopped) return;
      closed += 1;
      // Opened again at once, by the next turn of the loop (a reset one may be refused at once).
      setImmediate(() => one(address));
      void hadError;
    });
  };
  for (let a = 1; a <= ADDRESSES; a++) for (let i = 0; i < PER_ADDRESS; i++) one(`127.0.1.${a}`);
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    open: () => live,
    closedByService: () => closed,
  };
}

/** One complete request on a new connection: ms until its answer's headers, or null (no answer in time). */
function probe(port: number): Promise<number | null> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/',
        localAddress: '127.0.2.1',
        agent: false,
        timeout: PROBE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(performance.now() - t);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

async function probes(port: number, seconds: number): Promise<(number | null)[]> {
  const runs: Promise<number | null>[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    runs.push(probe(port));
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return Promise.all(runs);
}

function summary(label: string, times: (number | null)[]): string {
  const answered = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const within = answered.filter((t) => t <= 1000).length;
  const pct = (p: number) =>
    answered.length ? answered[Math.min(answered.length - 1, Math.floor(p * answered.length))] : NaN;
  return `${label}: ${times.length} requests, ${((100 * within) / times.length).toFixed(2)} % answered within 1 s, ${times.length - answered.length} unanswered; p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, max ${(answered.at(-1) ?? NaN).toFixed(1)} ms`;
}

const dist = tempDir('korvalen-flood-dist-');
writeFileSync(`${dist}/index.html`, '<!doctype html><title>k</title>');
const env: Record<string, string> = {};
for (const k of ['MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_ADDRESS'])
  if (process.env[k]) env[k] = process.env[k] as string;
env.MAX_CONNECTIONS_PER_ADDRESS ??= '64';
const service = await startService({ dataDir: tempDir('korvalen-flood-data-'), distDir: dist, env });
const port = Number(new URL(service.url).port);
const pid = service.child.pid as number;
try {
  console.log(
    `attack: ${ADDRESSES} addresses x ${PER_ADDRESS} connections trickling ${BODY_MODE ? 'a body byte' : 'a header line'} every ${TRICKLE_MS} ms; MAX_CONNECTIONS ${env.MAX_CONNECTIONS ?? 'default'}, MAX_CONNECTIONS_PER_ADDRESS ${env.MAX_CONNECTIONS_PER_ADDRESS}`,
  );
  console.log(summary('no attack (5 s)', await probes(port, 5)));
  const before = usage(pid);
  const f = flood(port);
  await new Promise((r) => setTimeout(r, 3000));
  console.log(
    `after 3 s: ${f.open()} attacking connections open, ${f.closedByService()} closed by the service`,
  );
  const times = await probes(port, SECONDS);
  const after = usage(pid);
  console.log(summary(`under attack (${SECONDS} s)`, times));
  console.log(
    `at the end: ${f.open()} attacking connections open, ${f.closedByService()} closed by the service in all; service CPU ${(after.cpuS - before.cpuS).toFixed(1)} s over the attack, RSS ${after.rssMiB.toFixed(0)} MiB, ${after.files} open files`,
  );
  f.stop();
} finally {
  await killHard(service);
  for (const d of made) rmSync(d, { recursive: true, force: true });
}
