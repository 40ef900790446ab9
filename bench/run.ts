// `npm run bench`: builds the client once, serves it with the real server, measures it in Chromium at
// each document size with and without a CPU slowdown, measures the sync service's throughput, then
// prints one table and writes it into bench/RESULTS.md. `npm run bench -- --help` lists the options.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/main';
import { runBrowserMeasures } from './browser';
import { runChangePushes } from './changes';
import { runColdWorkshop } from './coldWorkshop';
import { generateDocument, SIZES } from './generate';
import { gitCommit, machine } from './machine';
import { parseOptions, type SizeName, USAGE } from './options';
import { historyOf, keptSectionsOf, type Measure, resultsMarkdown, textTable } from './report';
import { runAuthenticatedPushes, runThroughput } from './throughput';

const RESULTS = path.join(import.meta.dirname, 'RESULTS.md');

const NOTES = [
  'Posting: from the click on "Selesaikan Work Order & Cetak Invoice" to the end of the first frame that shows the new invoice; cash entry: from the click on "Simpan ke Buku Kas" to the end of the frame that shows its notice. Floor: one JSON.stringify of the document plus one pass of calculateFinancialMetrics, in the same page.',
  'Cold start: a new tab (the previous one closed, as when the app is reopened), from navigation to the end of the first frame with a cash balance other than "Rp 0" and the shop\'s window title; service worker blocked, assets from the HTTP cache. Floor: one JSON.parse of the stored text in the same page.',
  'Refresh: a click on the menu entry already shown (switchTab → refreshAllViews) to the next frame; switch view: a click on another entry until its view shows. Search: one keystroke in the cashbook search field to the next frame.',
  'Sync bytes: request and response bodies of /api/sync as sent over the wire (compressed where they were), after connecting through the sync dialog; the pull is one started by the app becoming visible again.',
  'Exchange bringing one remote change: a second device of the workshop (its own device id, from Node) puts one manualCash operation to the service, then the page exchanges as the app becoming visible again makes it (bench/remoteChange.ts). Bytes: every IndexedDB put from before the change reached the service until the exchange kept its sync state (done once its writes are) and the page is idle; longest task: from the answer (the page\'s resource timing of it) until idle, 0 when none reached 50 ms; shown: the trigger to the end of the frame with the "changes arrived" notice. Median of 3 per size and rate (fewer with --reps below 3).',
  "Change pushes: autocannon at 10 and 100 connections, each connection the device of a workshop of its own (registered first, with its device token), each push one manualCash operation padded to a 1 KB body with the `since` of its last answer (bench/changes.ts); the bare server reads each body and answers a small fixed body with the service's headers, and the synced reference stores each body first (see the authenticated pushes). The floor of these rows is the synced reference: the service and its floors run at once and are loaded in turn, three rounds of a third of --server-seconds each; a row is the median round, its ratio the median of the rounds' ratios (their range in the note). `, N processes`: HTTP_PROCESSES=N.",
  "Sync service: autocannon, 10 connections, loopback; the service runs in its own process with SQLite and its request log, as `npm start` runs it; the bare server (also its own process) reads each body and answers with a body of the same size and the service's own headers (security headers included). For req/s the ratio is the share of the bare rate (higher is better).",
  "Change pushes on PostgreSQL: the floor is node:http that inserts each 1 KB body in a transaction of its own through a pool of the service's size (10), nothing else; PostgreSQL's own statistics of each run (pg_stat_database commits, pg_stat_wal syncs and bytes, pg_stat_activity wait events sampled every 20 ms) are in the note. Scale-out: 1, 2 and 4 service processes on the one database, 100 connections split over them, 400 workshops each with one device per process, so every workshop's changes come through every process; and 4 processes with each workshop on one of them (as a load balancer hashing the code routes it). The CPU per push is the service processes' own (/proc), over the measured seconds.",
  'Cold workshop: a workshop registered and changed once (its copy of the day kept) by a process that then stopped; a new process checks the password once without a change, then times the first change (the whole document built from its rows first) and the next.',
  'Authenticated pushes: each push carries the password and the device token its registration returned, as a device sends them; the service acknowledges a push only once the commit that holds it is synced (SQLite WAL with synchronous = FULL, group commit; PostgreSQL with its default fsync on when DATABASE_URL names a cluster that has it). The reference row "bare node:http + synced SQLite commit" is node:http that stores each body in SQLite the same way before it answers and does nothing else: how far a synced push can go on this disk at all.',
];

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function buildClient(minify: boolean): string {
  const out = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-dist-'));
  log(`building the client${minify ? '' : ' (unminified, for profiles)'} into ${out}`);
  const args = ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'];
  if (!minify) args.push('--minify', 'false');
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error('client build failed');
  }
  return out;
}

/** A document of about 1 KB: the seed's shape without its catalog, padded with a note. */
function kilobyteDocument(): string {
  const doc = {
    services: [],
    spareparts: [],
    mechanics: [],
    workOrders: [],
    cashbook: [],
    payables: [],
    updatedAt: 1,
    note: '',
  };
  doc.note = 'x'.repeat(1024 - JSON.stringify(doc).length);
  return JSON.stringify(doc);
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  if (opts.help) {
    log(USAGE);
    return;
  }
  const started = new Date();
  const command = `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`;
  const measures: Measure[] = [];
  const put = (m: Measure) => measures.push(m);
  const temp: string[] = [];
  let chromiumVersion: string | undefined;

  const texts = new Map<SizeName, string>();
  const textOf = (size: SizeName): string => {
    let t = texts.get(size);
    if (t === undefined) {
      t = JSON.stringify(generateDocument({ ...SIZES[size], seed: 42 }));
      texts.set(size, t);
    }
    return t;
  };

  try {
    const distDir = opts.dist ? path.resolve(opts.dist) : buildClient(!opts.profile);
    if (!opts.dist) temp.push(distDir);
    if (!existsSync(path.join(distDir, 'index.html'))) throw new Error(`${distDir} holds no built client`);

    if (opts.browser) {
      const docs = new Map<SizeName, Buffer>();
      for (const size of opts.sizes) docs.set(size, Buffer.from(textOf(size), 'utf8'));
      const dataDir = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-data-'));
      temp.push(dataDir);
      const srv = await startServer({ host: '127.0.0.1', port: 0, distDir, dataDir, logLevel: 'error' });
      try {
        chromiumVersion = await runBrowserMeasures(
          {
            origin: srv.url,
            distDir,
            docs,
            rates: opts.rates,
            reps: opts.reps,
            sync: opts.sync,
            profile: opts.profile,
            log,
          },
          put,
        );
      } finally {
        await srv.close();
      }
    }

    if (opts.server) {
      if (!opts.pushesOnly) {
        log('sync service throughput');
        await runThroughput(
          {
            distDir,
            docs: [
              { label: 'M', text: textOf('M') },
              { label: '1 KB', text: kilobyteDocument() },
            ],
            seconds: opts.serverSeconds,
            log,
          },
          put,
        );
      }
      log('sync service: authenticated pushes');
      await runAuthenticatedPushes(
        {
          distDir,
          docs: [],
          doc: kilobyteDocument(),
          seconds: opts.serverSeconds,
          log,
          databaseUrl: process.env.DATABASE_URL || undefined,
          processes: opts.processes,
        },
        put,
      );
      log('sync service: change pushes');
      await runChangePushes(
        {
          distDir,
          seconds: opts.serverSeconds,
          databaseUrl: process.env.DATABASE_URL || undefined,
          processes: opts.processes,
          log: (line) => log(`  ${line}`),
        },
        put,
      );
      log('sync service: a cold workshop');
      await runColdWorkshop(
        {
          distDir,
          docs: (['S', 'L'] as const).map((label) => ({ label, text: textOf(label) })),
          databaseUrl: process.env.DATABASE_URL || undefined,
          log: (line) => log(`  ${line}`),
        },
        put,
      );
    }
  } finally {
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  }

  const seconds = (Date.now() - started.getTime()) / 1000;
  log('');
  log(textTable(measures));
  const info = {
    command,
    startedAt: started,
    seconds,
    commit: gitCommit(),
    machine: machine(chromiumVersion),
    sizes: opts.browser ? opts.sizes.join(',') : 'none (browser skipped)',
  };
  const fails = measures.filter((m) => m.target && !m.target.pass);
  log('');
  log(
    `${measures.filter((m) => m.target).length - fails.length} targets pass, ${fails.length} fail; ${seconds.toFixed(0)} s`,
  );
  if (opts.write) {
    const previous = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : undefined;
    writeFileSync(
      RESULTS,
      resultsMarkdown(info, measures, NOTES, historyOf(previous), keptSectionsOf(previous)),
    );
    log(`written to ${path.relative(process.cwd(), RESULTS)}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
