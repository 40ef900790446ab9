// The change exchange, measured against the real sync service with the device's own change client:
//   bytes per posting at L, a new device joining an L workshop over a 2 Mbit/s link, 1 KB change
//   pushes per second against bare node:http (10 and 100 connections), and the time the service
//   takes to apply one change to an L workshop against an S one.
// Run: npx tsx bench/changes.ts [--only bytes,join,pushes,apply] [--seconds 10]
// (DATABASE_URL set: the apply times and the pushes on PostgreSQL too.)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createNetServer, connect as netConnect, type Socket } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { STAMP, sale, seedDoc, testDevice } from '../server/devices.testing';
import { startServer } from '../server/main';
import { DEFAULT_POOL_SIZE } from '../server/store/pgPool';
import type { OperationRequest } from '../src/domain/operations';
import type { WorkshopState } from '../src/model/types';
import { generateDocument, SIZES } from './generate';
import { describePgStats, watchPostgres } from './pgStats';
import type { Measure } from './report';
import { startTarget, stopTarget, type Target } from './targetProcess';

const PASSWORD = 'bench-password';
const args = process.argv.slice(2);
/**
 * With `--only bytes,join` the set holds those two names; empty pieces from stray commas are
 * dropped.
 */
const only = new Set((args[args.indexOf('--only') + 1] ?? '').split(',').filter(Boolean));
/**
 * The test for the flag has to come first. Without `--only`, `indexOf` gives -1 and the set is
 * built from `args[0]`, so `--seconds 10` alone leaves the set holding `--seconds`, which matches
 * no part. In that case every part runs.
 */
const want = (what: string) => !args.includes('--only') || only.has(what);
const SECONDS = args.includes('--seconds') ? Number(args[args.indexOf('--seconds') + 1]) : 10;
// Made on first use: importing this module (`npm run bench`) leaves no folder behind.
let workDir = '';
const workFolder = () => {
  // The folder is made once and then reused, and the exit path at the bottom removes it with
  // everything that was created inside it.
  workDir ||= mkdtempSync(path.join(tmpdir(), 'korvalen-bench-changes-'));
  return workDir;
};
const out: string[] = [];
const report = (line: string) => {
  out.push(line);
  console.log(line);
};

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** One POST to /api/sync over node:http, as a browser sends it (br/gzip accepted); wire bytes counted. */
function wirePost(
  url: string,
  body: string,
  counted: { sent: number; received: number },
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}/api/sync`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'br, gzip',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // Bytes are counted as they arrive, before decompression, so `received` is the compressed
        // body size. Headers are not in either count.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          counted.received += c.byteLength;
        });
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          // node:http does not decompress by itself, so the body is unpacked here according to the
          // encoding the service chose.
          const text = (
            enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw
          ).toString('utf8');
          const json = JSON.parse(text) as Record<string, unknown>;
          // Any status other than 200 rejects, so a caller that wants to go on after a refusal has
          // to catch it.
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}: ${json.error}`));
          else resolve(json);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // `byteLength` counts UTF-8 bytes, not characters, and matches the content-length sent above.
    counted.sent += Buffer.byteLength(body);
    req.end(body);
  });
}

/** A device of `code` on `url` holding `doc` at `version` (or joining when null), with counted bytes. */
function benchDevice(name: string, url: string, code: string, doc: WorkshopState, version: number | null) {
  // Both counters grow for as long as the device lives. A caller that wants the cost of one
  // exchange takes a snapshot and subtracts.
  const counted = { sent: 0, received: 0 };
  const d = testDevice(name, url, code, 0, {
    doc,
    version,
    password: PASSWORD,
    // Replaces the device's transport with the counting one, so the bytes measured are those of
    // the change client's own requests.
    send: (u, body) => wirePost(u, JSON.stringify(body), counted),
  });
  return {
    // The getter reads the device's document at each access, so a posting is built on the state
    // left by earlier acts and exchanges, not on the one passed in.
    get doc() {
      return d.doc;
    },
    counted,
    exchange: () => d.exchange(),
    act(op: OperationRequest) {
      const r = d.act(op);
      // A refused operation would leave nothing to send and make the next exchange look cheap, so
      // it stops the run instead.
      if (!r.ok) throw new Error(`${op.kind} refused: ${r.error}`);
    },
  };
}

/** A cash work order of the first service and one unit of the first part. */
function posting(doc: WorkshopState, customer: string): OperationRequest {
  return sale(doc, customer, doc.spareparts[0].id, 1, { cash: true });
}

export async function register(url: string, code: string, doc: WorkshopState, device = 'bench-owner') {
  const gz = gzipSync(JSON.stringify(doc)).toString('base64');
  return (await wirePost(url, JSON.stringify({ code, password: PASSWORD, action: 'replace', device, gz }), {
    sent: 0,
    received: 0,
  })) as { version: number; deviceToken?: string };
}

/** A TCP proxy to `target` that carries `bytesPerSecond` each way; counts the bytes. */
async function throttledProxy(target: URL, bytesPerSecond: number) {
  const counted = { up: 0, down: 0 };
  const pace = (from: Socket, to: Socket, count: (n: number) => void) => {
    // One promise chain per direction keeps the pieces in order: each chunk starts only when the
    // one before it has been written.
    let queue = Promise.resolve();
    from.on('data', (chunk: Buffer) => {
      // Reading stops while a chunk is being paced, so the delay reaches the sender through TCP
      // flow control and data does not pile up in the proxy.
      from.pause();
      queue = queue.then(async () => {
        for (let i = 0; i < chunk.length; i += 16 * 1024) {
          const piece = chunk.subarray(i, i + 16 * 1024);
          // The wait is the time the piece would need on the link: 16384 bytes at 250000 bytes per
          // second take about 65.5 ms. Small pieces make the data trickle through instead of
          // arriving in one late burst.
          await new Promise((r) => setTimeout(r, (piece.length / bytesPerSecond) * 1000));
          count(piece.length);
          to.write(piece);
        }
        from.resume();
      });
    });
    // The end is passed on through the same queue; closing at once would cut off pieces that are
    // still waiting.
    from.on('end', () => void queue.then(() => to.end()));
    from.on('error', () => to.destroy());
  };
  const server = createNetServer((client) => {
    const upstream = netConnect(Number(target.port), target.hostname);
    pace(client, upstream, (n) => {
      counted.up += n;
    });
    pace(upstream, client, (n) => {
      counted.down += n;
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, counted, close: () => new Promise((r) => server.close(r)) };
}

/** Where each workshop's device stands: the `since` of its last answer and the operations it sent. */
type PushState = Map<string, { since: number; n: number }>;

/**
 * 1 KB change pushes: each connection the device `device` of a workshop it takes from `codes` for
 * each request (and gives back with the answer), `since` as answered.
 */
export async function changePushes(
  url: string,
  connections: number,
  codes: Map<string, string>,
  seconds = SECONDS,
  opts: { device?: string; state?: PushState; amount?: number } = {},
) {
  const free = [...codes.keys()];
  const pad = 'x'.repeat(700);
  const device = opts.device ?? 'bench-owner';
  let refused = 0;
  let firstRefusal = '';
  const state: PushState = opts.state ?? new Map();
  const result = await autocannon({
    url,
    connections,
    pipelining: 1,
    ...(opts.amount ? { amount: opts.amount } : { duration: seconds }),
    timeout: 60,
    requests: [
      {
        method: 'POST',
        path: '/api/sync',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req, context) => {
          // autocannon starts each connection's context afresh per request: the workshop a request
          // pushes to is taken from the free ones and given back with its answer.
          const code = free.shift() ?? '';
          (context as { code?: string }).code = code;
          const c = state.get(code) ?? { since: 1, n: 0 };
          state.set(code, c);
          c.n += 1;
          const op = {
            id: `${code}-${device}-op-${c.n}`,
            kind: 'manualCash',
            at: Date.now(),
            args: {
              input: {
                type: 'OUT',
                category: 'Biaya Operasional & Utilitas',
                amount: 1000,
                method: 'Tunai',
                description: `Biaya ${c.n} ${pad}`,
              },
              stamp: STAMP,
            },
          };
          const body = JSON.stringify({
            code,
            password: PASSWORD,
            action: 'changes',
            device,
            since: c.since,
            ops: [op],
          });
          const token = codes.get(code);
          return {
            ...req,
            body,
            headers: { ...req.headers, ...(token ? { 'x-device-token': token } : {}) },
          } as autocannon.Request;
        },
        onResponse: (status, body, context) => {
          const code = (context as { code?: string }).code ?? '';
          free.push(code);
          const c = state.get(code);
          if (status !== 200 || !c) {
            if (!firstRefusal) firstRefusal = `${status} ${body.slice(0, 200)}`;
            return;
          }
          const m = /"version":(\d+)/.exec(body);
          if (m) c.since = Number(m[1]);
          if (body.includes('"ok":false')) refused++;
        },
      },
    ],
  });
  if (firstRefusal) console.log(`  first refusal: ${firstRefusal}`);
  return {
    rate: (result.requests.total - result.non2xx) / (opts.amount ? result.duration : seconds),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    refused,
  };
}

type PushRun = Awaited<ReturnType<typeof changePushes>>;

/**
 * Pushes to several service processes at once: `connections` split over them, each process the
 * devices `bench-d<i>` of every workshop, so each workshop's changes come through all of them. A
 * short run first (not counted) lets every process see every device once.
 */
async function spreadPushes(
  urls: string[],
  connections: number,
  codes: Map<string, string>,
  seconds: number,
  /** Called when the warm-up is done and the measured pushes begin. */
  onMeasure?: () => number,
  /** Each workshop on one process only (its devices all there) instead of on all of them. */
  byWorkshop = false,
): Promise<PushRun & { measuredSeconds?: number }> {
  const states = urls.map((): PushState => new Map());
  const all = [...codes];
  const codesOf = (i: number) => (byWorkshop ? new Map(all.filter((_, k) => k % urls.length === i)) : codes);
  const share = (i: number) =>
    Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
  const each = (secs: number, amount?: number) =>
    Promise.all(
      urls.map((u, i) =>
        changePushes(u, share(i), codesOf(i), secs, { device: `bench-d${i}`, state: states[i], amount }),
      ),
    );
  // Warm: each device's first push in its process goes through a transaction (its seat, the day's
  // copy of its workshop), which the measured pushes then skip.
  await each(0, codesOf(0).size * WARM_PUSHES);
  const from = onMeasure?.();
  const runs = await each(seconds);
  return {
    ...(from !== undefined ? { measuredSeconds: (performance.now() - from) / 1000 } : {}),
    rate: runs.reduce((a, r) => a + r.rate, 0),
    non2xx: runs.reduce((a, r) => a + r.non2xx, 0),
    errors: runs.reduce((a, r) => a + r.errors, 0),
    refused: runs.reduce((a, r) => a + r.refused, 0),
  };
}

/** Pushes per workshop and process before each measured run (not counted). */
const WARM_PUSHES = 2;
/**
 * Workshops per connection in the scale-out runs: each workshop takes pushes from every process, so
 * with one workshop per connection most of them would wait on each other's workshop locks.
 */
const SCALE_OUT_WORKSHOPS_PER_CONNECTION = 4;

function trouble(res: PushRun): string {
  return [
    res.errors ? `${res.errors} errors` : '',
    res.non2xx ? `${res.non2xx} non-2xx` : '',
    res.refused ? `${res.refused} refused` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

export interface ChangePushRun {
  /** A built client to serve (any folder will do: the pushes never ask for it). */
  distDir: string;
  seconds: number;
  /** Also on this PostgreSQL database. */
  databaseUrl?: string;
  /** Serving processes of the service (HTTP_PROCESSES): a row for each, beside the same floors. */
  processes?: number[];
  log: (line: string) => void;
}

/** Registers `count` workshops of the seed on the service at `url`: their codes with their tokens. */
export async function registerWorkshops(url: string, count: number): Promise<Map<string, string>> {
  const codes = new Map<string, string>();
  const suffix = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  for (let i = 0; i < count; i++) {
    const code = `bench-ch-${suffix}-${i}`;
    const r = await register(url, code, seedDoc());
    codes.set(code, r.deviceToken ?? '');
  }
  return codes;
}

/** Service processes of their own on one database (SQLite in `dataDir` unless a URL is given). */
async function startServices(run: ChangePushRun, n: number, dataDir: string, databaseUrl?: string) {
  return Promise.all(
    Array.from({ length: n }, () =>
      startTarget(['sync', run.distDir, dataDir, ...(databaseUrl ? [databaseUrl] : [])]),
    ),
  );
}

/** " , N processes" in a row's name when the service served from more than one. */
export function processesLabel(n: number): string {
  return n > 1 ? `, ${n} processes` : '';
}

/** The target of the SQLite push rows: the synced floor measured beside them. */
export const SYNCED_TARGET = 0.8;
/** The target of the PostgreSQL push rows: its own synced floor measured beside them. */
export const PG_SYNCED_TARGET = 0.5;

/** Rounds in which every target of a case is loaded in turn (see `interleaved`). */
export const ROUNDS = 3;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Loads each target in turn for `seconds` apiece, `ROUNDS` times over, and answers each target's
 * rate per round: the disk and the machine's other work change from one minute to the next, so a
 * service and its floors are measured in the same few seconds, again and again.
 */
export async function interleaved(
  targets: { name: string; load: (seconds: number) => Promise<number> }[],
  seconds: number,
): Promise<Map<string, number[]>> {
  const rates = new Map(targets.map((t) => [t.name, [] as number[]]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const t of targets) rates.get(t.name)?.push(await t.load(seconds));
  }
  return rates;
}

/** The median of per-round ratios `a / b`, with their range, as the rows report them. */
export function ratioOf(a: number[], b: number[]): { median: number; low: number; high: number } {
  const r = a.map((x, i) => x / b[i]);
  return { median: median(r), low: Math.min(...r), high: Math.max(...r) };
}

export const rangeText = (r: { low: number; high: number }) => `${r.low.toFixed(2)}–${r.high.toFixed(2)}x`;

/**
 * 1 KB change pushes per second at 10 and 100 connections, each connection the device of a workshop
 * of its own, against the real service in a process of its own (SQLite, and PostgreSQL when given;
 * with each count of serving processes asked for) and against its floors: a bare node:http server
 * reading the same bodies, and one that stores and syncs each body before it answers. Every target
 * runs at once, loaded in turn over `ROUNDS` rounds; each row is the median round, its ratio the
 * median of the rounds' ratios to the synced floor of the same round (on PostgreSQL, to its own
 * synced floor). On PostgreSQL also 1, 2 and 4 service processes on the one database at 100
 * connections (`scaleOut`), with what PostgreSQL's own statistics say of each run.
 */
export async function runChangePushes(run: ChangePushRun, put?: (m: Measure) => void): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-pushes-'));
  const started: Target[] = [];
  try {
    const answerFile = path.join(dir, 'answer.json');
    writeFileSync(answerFile, '{"exists":false}');
    const dbs: [string, string | undefined][] = [['SQLite', undefined]];
    if (run.databaseUrl) dbs.push(['PostgreSQL', run.databaseUrl]);
    const slice = Math.max(1, run.seconds / ROUNDS);
    // PostgreSQL's rate with one process at 100 connections: what the scale-out rows compare with.
    let pgOne = 0;
    for (const connections of [10, 100]) {
      const floorCodes = new Map(Array.from({ length: connections }, (_, i) => [`bare-${i}`, '']));
      const bare = await startTarget(['bare', answerFile]);
      started.push(bare);
      // What the disk allows: the same bodies stored and synced before the answer, nothing else.
      const synced = await startTarget(['synced', mkdtempSync(path.join(dir, 'synced-'))]);
      started.push(synced);
      const pgSynced = run.databaseUrl ? await startTarget(['pgsynced', run.databaseUrl]) : null;
      if (pgSynced) started.push(pgSynced);
      const floorState = { bare: new Map(), synced: new Map(), pgSynced: new Map() };
      const cases = dbs.flatMap(([db, databaseUrl]) =>
        (run.processes ?? [1]).map((processes) => ({
          db,
          databaseUrl,
          processes,
          name: `${db}${processesLabel(processes)}`,
          codes: new Map<string, string>(),
          state: new Map(),
          trouble: { non2xx: 0, errors: 0, refused: 0 },
          url: '',
        })),
      );
      for (const c of cases) {
        const t = await startTarget(
          [
            'sync',
            run.distDir,
            mkdtempSync(path.join(dir, 'data-')),
            ...(c.databaseUrl ? [c.databaseUrl] : []),
          ],
          { HTTP_PROCESSES: String(c.processes) },
        );
        started.push(t);
        c.url = t.url;
        const suffix = Date.now().toString(36);
        for (let i = 0; i < connections; i++) {
          const code = `bench-ch-${suffix}-${i}`;
          const r = await register(t.url, code, seedDoc());
          c.codes.set(code, r.deviceToken ?? '');
        }
      }
      const rates = await interleaved(
        [
          {
            name: 'bare',
            load: async (s) =>
              (await changePushes(bare.url, connections, floorCodes, s, { state: floorState.bare })).rate,
          },
          {
            name: 'synced',
            load: async (s) =>
              (await changePushes(synced.url, connections, floorCodes, s, { state: floorState.synced })).rate,
          },
          ...(pgSynced
            ? [
                {
                  name: 'pgsynced',
                  load: async (s: number) =>
                    (
                      await changePushes(pgSynced.url, connections, floorCodes, s, {
                        state: floorState.pgSynced,
                      })
                    ).rate,
                },
              ]
            : []),
          ...cases.map((c) => ({
            name: c.name,
            load: async (s: number) => {
              const r = await changePushes(c.url, connections, c.codes, s, { state: c.state });
              c.trouble.non2xx += r.non2xx;
              c.trouble.errors += r.errors;
              c.trouble.refused += r.refused;
              return r.rate;
            },
          })),
        ],
        slice,
      );
      const bareRates = rates.get('bare') as number[];
      const syncedRates = rates.get('synced') as number[];
      const floor = median(bareRates);
      const syncedRate = median(syncedRates);
      const syncedToBare = ratioOf(syncedRates, bareRates);
      const pgSyncedRates = rates.get('pgsynced') ?? [];
      const pgSyncedRate = pgSynced ? median(pgSyncedRates) : 0;
      run.log(
        `reference: bare node:http + synced SQLite commit, ${connections} connections: ${syncedRate.toFixed(0)}/s = ${syncedToBare.median.toFixed(2)}x bare (rounds ${rangeText(syncedToBare)})`,
      );
      put?.({
        group: 'sync service',
        name: `reference: bare node:http + synced SQLite commit, change pushes, ${connections} connections`,
        value: syncedRate,
        unit: 'req/s',
        floor,
        floorLabel: 'bare node:http',
        note: `no checks, no logic: what a push synced before its answer can reach on this disk; median of ${ROUNDS} rounds, ${rangeText(syncedToBare)} bare`,
      });
      if (run.databaseUrl)
        put?.({
          group: 'sync service',
          name: `reference: bare node:http + PostgreSQL insert, change pushes, ${connections} connections`,
          value: pgSyncedRate,
          unit: 'req/s',
          floor,
          floorLabel: 'bare node:http',
          note: `each body inserted in a transaction of its own through a pool of ${DEFAULT_POOL_SIZE}, nothing else`,
        });
      for (const c of cases) {
        const mine = rates.get(c.name) as number[];
        const value = median(mine);
        // Each engine against its own synced floor.
        const own = c.db === 'PostgreSQL' ? pgSyncedRates : syncedRates;
        const ownFloor = c.db === 'PostgreSQL' ? 'synced PostgreSQL floor' : 'synced floor';
        const toSynced = ratioOf(mine, own);
        if (c.db === 'PostgreSQL' && c.processes === 1 && connections === 100) pgOne = value;
        const toBare = ratioOf(mine, bareRates);
        run.log(
          `1 KB change pushes, ${connections} connections, ${c.name}: ${value.toFixed(0)}/s = ${toSynced.median.toFixed(2)}x the ${ownFloor} (rounds ${rangeText(toSynced)}), ${toBare.median.toFixed(2)}x bare node:http (non-2xx ${c.trouble.non2xx}, errors ${c.trouble.errors}, refused ${c.trouble.refused})`,
        );
        const trouble = [
          c.trouble.errors ? `${c.trouble.errors} errors` : '',
          c.trouble.non2xx ? `${c.trouble.non2xx} non-2xx` : '',
          c.trouble.refused ? `${c.trouble.refused} refused` : '',
        ]
          .filter(Boolean)
          .join(', ');
        put?.({
          group: 'sync service',
          name: `change pushes, 1 KB, ${connections} connections, ${c.name}`,
          value,
          unit: 'req/s',
          floor: median(own),
          floorLabel: ownFloor,
          // The ratio is the median of the rounds' own ratios, not of the medians.
          ratio: toSynced.median,
          target:
            c.db === 'SQLite'
              ? { text: `>= ${SYNCED_TARGET}x synced floor`, pass: toSynced.median >= SYNCED_TARGET }
              : {
                  text: `>= ${PG_SYNCED_TARGET}x synced PostgreSQL floor`,
                  pass: toSynced.median >= PG_SYNCED_TARGET,
                },
          note: `one manualCash operation per push, a workshop per connection; rounds ${rangeText(toSynced)} the ${ownFloor}; ${toBare.median.toFixed(2)}x bare node:http (${floor.toFixed(0)}/s)${trouble ? `; ${trouble}` : ''}`,
        });
      }
      for (const t of started.splice(0)) await stopTarget(t);
    }
    if (run.databaseUrl) await scaleOut(run, dir, pgOne, put);
  } finally {
    for (const t of started) await stopTarget(t);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU seconds (user + system) a target's process has used so far, from /proc (0 where there is none). */
function cpuSecondsOf(t: { child: { pid?: number } }): number {
  try {
    const stat = readFileSync(`/proc/${t.child.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Service processes on one PostgreSQL at 100 connections, each workshop's devices over all of them. */
export async function scaleOut(run: ChangePushRun, dir: string, one: number, put?: (m: Measure) => void) {
  const databaseUrl = run.databaseUrl as string;
  const connections = 100;
  let base = one;
  const cases: { n: number; byWorkshop: boolean }[] = [1, 2, 4].map((n) => ({
    n,
    byWorkshop: false,
  }));
  cases.push({ n: 4, byWorkshop: true });
  for (const { n, byWorkshop } of cases) {
    const targets = await startServices(run, n, mkdtempSync(path.join(dir, 'data-')), databaseUrl);
    try {
      const codes = await registerWorkshops(targets[0].url, connections * SCALE_OUT_WORKSHOPS_PER_CONNECTION);
      const watch = await watchPostgres(databaseUrl);
      const cpuBefore = targets.map(cpuSecondsOf);
      const started = performance.now();
      const res = await spreadPushes(
        targets.map((t) => t.url),
        connections,
        codes,
        run.seconds,
        () => {
          cpuBefore.splice(0, cpuBefore.length, ...targets.map(cpuSecondsOf));
          return performance.now();
        },
        byWorkshop,
      );
      const cpu = targets.reduce((a, t, i) => a + cpuSecondsOf(t) - cpuBefore[i], 0);
      const wall = res.measuredSeconds ?? (performance.now() - started) / 1000;
      const cpuNote = `the service processes used ${(cpu / wall).toFixed(1)} cores, ${((cpu / (res.rate * wall)) * 1e6).toFixed(0)} µs of CPU per push; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
      const stats = `${describePgStats(await watch.stop())}; ${cpuNote}`;
      if (n === 1) base = res.rate;
      const layout = byWorkshop
        ? 'each workshop on one process'
        : `each workshop's ${n} device(s) spread over the processes`;
      run.log(
        `scale-out: ${n} service process(es) on one PostgreSQL, ${connections} connections, ${layout}: ${res.rate.toFixed(0)}/s = ${(res.rate / base).toFixed(2)}x one (non-2xx ${res.non2xx}, errors ${res.errors}, refused ${res.refused}); ${stats}`,
      );
      const t = trouble(res);
      put?.({
        group: 'sync service',
        name: `change pushes, 1 KB, ${connections} connections, PostgreSQL, ${n} process${n === 1 ? '' : 'es'}${byWorkshop ? ', each workshop on one' : ''}`,
        value: res.rate,
        unit: 'req/s',
        ...(n > 1 ? { floor: base, floorLabel: '1 process' } : {}),
        ...(n === 4 ? { target: { text: '>= 3x 1 process', pass: res.rate >= 3 * base } } : {}),
        note: `${connections * SCALE_OUT_WORKSHOPS_PER_CONNECTION} workshops, ${layout}; ${stats}${t ? `; ${t}` : ''}`,
      });
    } finally {
      await Promise.all(targets.map(stopTarget));
    }
  }
}

async function main() {
  const distDir = mkdtempSync(path.join(workFolder(), 'dist-'));
  // The L document is expensive to build, so it is made only when a chosen part uses it; the
  // pushes alone do without it.
  const L = want('bytes') || want('join') || want('apply') ? generateDocument(SIZES.L) : null;
  const S = generateDocument(SIZES.S);
  if (L)
    report(
      `L document: ${(Buffer.byteLength(JSON.stringify(L)) / 1e6).toFixed(1)} MB, S: ${(Buffer.byteLength(JSON.stringify(S)) / 1e6).toFixed(2)} MB`,
    );

  if (L && (want('bytes') || want('join'))) {
    const dataDir = mkdtempSync(path.join(workFolder(), 'data-'));
    const s = await startServer({
      host: '127.0.0.1',
      port: 0,
      distDir,
      dataDir,
      logLevel: 'silent',
      maxBodyBytes: 512 * 1024 * 1024,
    });
    try {
      const code = 'bench-l';
      const t0 = performance.now();
      const r = await register(s.url, code, L);
      report(`registered L by replace in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      if (want('bytes')) {
        // The counter PC holds the L document at the service's version; the phone posts in between.
        const a = benchDevice('bench-owner', s.url, code, structuredClone(L), r.version);
        const phone = benchDevice('bench-phone', s.url, code, seedDoc(), null);
        await phone.exchange().catch(() => undefined);
        const alone: { sent: number; received: number }[] = [];
        const withOther: { sent: number; received: number }[] = [];
        // Even rounds measure the device's own change alone and odd rounds one with a foreign
        // change waiting, which gives 10 samples of each.
        for (let i = 0; i < 20; i++) {
          // A copy is needed because the counters are updated in place; holding the same object
          // would make each difference zero.
          const before = { ...a.counted };
          a.act(posting(a.doc, `Bench ${i}`));
          if (i % 2 === 1) {
            // Sent with a throwaway counter and before the device's exchange, so the foreign
            // change costs the measured device only what it receives.
            await wirePost(
              s.url,
              JSON.stringify({
                code,
                password: PASSWORD,
                action: 'changes',
                device: 'bench-phone',
                since: 1e9,
                ops: [{ ...posting(seedDoc(), `HP ${i}`), id: `phone-${i}`, at: Date.now() }],
              }),
              { sent: 0, received: 0 },
            ).catch(() => undefined);
          }
          await a.exchange();
          const one = { sent: a.counted.sent - before.sent, received: a.counted.received - before.received };
          (i % 2 === 1 ? withOther : alone).push(one);
        }
        report(
          `bytes per posting at L (own change only): sent ${kb(median(alone.map((x) => x.sent)))}, received ${kb(median(alone.map((x) => x.received)))} (median of ${alone.length}; max total ${kb(Math.max(...alone.map((x) => x.sent + x.received)))})`,
        );
        report(
          `bytes per posting at L (one change of another device came in): sent ${kb(median(withOther.map((x) => x.sent)))}, received ${kb(median(withOther.map((x) => x.received)))} (median of ${withOther.length}; max total ${kb(Math.max(...withOther.map((x) => x.sent + x.received)))})`,
        );
      }
      if (want('join')) {
        // 2 Mbit/s is 250000 bytes per second, so each megabyte on the wire takes at least 4
        // seconds.
        const proxy = await throttledProxy(new URL(s.url), 2_000_000 / 8);
        try {
          const fresh = benchDevice('bench-new', proxy.url, code, seedDoc(), null);
          const t = performance.now();
          await fresh.exchange();
          const secs = (performance.now() - t) / 1000;
          // At least as many orders, not exactly as many, because the bytes part may already have
          // added postings to this same workshop.
          const ok = fresh.doc.workOrders.length >= L.workOrders.length;
          report(
            `join an L workshop over 2 Mbit/s: ${secs.toFixed(1)} s, up ${kb(proxy.counted.up)}, down ${(proxy.counted.down / 1e6).toFixed(2)} MB on the wire (${fresh.doc.workOrders.length} work orders taken, ${ok ? 'complete' : 'INCOMPLETE'})`,
          );
        } finally {
          await proxy.close();
        }
      }
    } finally {
      await s.close();
    }
  }

  if (want('apply')) {
    const dbs: [string, string | undefined][] = [['SQLite', undefined]];
    if (process.env.DATABASE_URL) dbs.push(['PostgreSQL', process.env.DATABASE_URL]);
    for (const [db, databaseUrl] of dbs) {
      const dataDir = mkdtempSync(path.join(workFolder(), 'data-'));
      const s = await startServer({
        host: '127.0.0.1',
        port: 0,
        distDir,
        dataDir,
        databaseUrl,
        logLevel: 'silent',
        maxBodyBytes: 512 * 1024 * 1024,
      });
      try {
        const times: Record<string, number[]> = {};
        const sizes: [string, WorkshopState][] = [['S', S]];
        if (L) sizes.push(['L', L]);
        const suffix = Date.now().toString(36);
        for (const [label, doc] of sizes) {
          const code = `bench-apply-${label.toLowerCase()}-${suffix}`;
          const r = await register(s.url, code, doc);
          // Each request names the version answered by the one before it, so the pushes form one
          // chain from the registered document onwards.
          let since = r.version;
          times[label] = [];
          // Warm: the first change after a replace reads the head once.
          for (let i = 0; i < 45; i++) {
            // The operation is built from S for both sizes, so the requests are alike and only the
            // stored workshop differs.
            const body = JSON.stringify({
              code,
              password: PASSWORD,
              action: 'changes',
              device: 'bench-owner',
              since,
              ops: [{ ...posting(S, `Apply ${i}`), id: `apply-${label}-${i}`, at: Date.now() }],
            });
            const t = performance.now();
            const a = await wirePost(s.url, body, { sent: 0, received: 0 });
            const ms = performance.now() - t;
            since = Number(a.version);
            // The first 5 of the 45 requests are warm-up and are dropped, which leaves the 40
            // named in the report.
            if (i >= 5) times[label].push(ms);
          }
        }
        const sMs = median(times.S);
        const line =
          `apply one change (a posting), ${db}: S ${sMs.toFixed(2)} ms` +
          (times.L
            ? `, L ${median(times.L).toFixed(2)} ms, L/S ${(median(times.L) / sMs).toFixed(2)}x`
            : '') +
          ' (median of 40 requests, the whole request on loopback)';
        report(line);
      } finally {
        await s.close();
      }
    }
  }

  if (want('pushes')) {
    await runChangePushes({ distDir, seconds: SECONDS, databaseUrl: process.env.DATABASE_URL, log: report });
  }
}

// Run on its own (`npx tsx bench/changes.ts`); `npm run bench` imports only the change pushes.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    await main();
  } finally {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  }
  // Repeats the collected lines as one block, since other output may stand between them above. It
  // is reached only when `main` did not throw.
  console.log(`\n${out.join('\n')}`);
}
