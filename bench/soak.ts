// `npm run soak`: the long part of the reliability suite, bounded in time and seeded like the fast part
// that `npm test` runs.
//   1. Load: 20 devices of one workshop and 200 workshops of two devices, at once, for 60 s against one
//      service (SQLite; PostgreSQL as well when DATABASE_URL is set).
//   2. The service killed with SIGKILL in the middle of pushes and restarted, 40 times per database.
//   3. The bad-input suites of the device and the service with ten times their inputs.
// Every request goes to a service on this machine's loopback address. Exits non-zero on any problem.
// `npm run soak -- --help` lists the options.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { killLoop } from '../server/reliability/killLoop';
import { type LoadReport, runLoad } from '../server/reliability/load';
import { killHard, startService } from '../server/reliability/service';

const USAGE = `npm run soak [-- options]
  --duration-s N     load duration in seconds (default 60)
  --workshops N      workshops in the many-workshop load (default 200)
  --devices N        devices of the one-workshop load (default 20)
  --kill-rounds N    SIGKILL rounds per database (default 40)
  --scale N          how many times the bad-input suites' counts, at least 1 (default 10)
  --skip PART        leave out load, kill or fuzz (repeatable)
Set DATABASE_URL to run load and kill rounds on PostgreSQL as well; REQUIRE_ALL=1 makes its absence a failure.`;

interface Options {
  durationS: number;
  workshops: number;
  devices: number;
  killRounds: number;
  scale: number;
  skip: Set<string>;
}

function parse(argv: string[]): Options {
  const o: Options = {
    durationS: 60,
    workshops: 200,
    devices: 20,
    killRounds: 40,
    scale: 10,
    skip: new Set(),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const num = () => {
      const n = Number(argv[++i]);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`${a} needs a positive number`);
      return n;
    };
    if (a === '--help' || a === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (a === '--duration-s') o.durationS = num();
    else if (a === '--workshops') o.workshops = Math.floor(num());
    else if (a === '--devices') o.devices = Math.floor(num());
    else if (a === '--kill-rounds') o.killRounds = Math.floor(num());
    else if (a === '--scale') o.scale = Math.max(1, num());
    else if (a === '--skip') o.skip.add(argv[++i] ?? '');
    else throw new Error(`unknown option ${a}\n${USAGE}`);
  }
  return o;
}

const opts = parse(process.argv.slice(2));
const failures: string[] = [];
const temp: string[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  temp.push(d);
  return d;
}
const log = (line: string) => process.stdout.write(`${line}\n`);

const databases: { name: string; url?: string }[] = [{ name: 'SQLite' }];
if (process.env.DATABASE_URL) databases.push({ name: 'PostgreSQL', url: process.env.DATABASE_URL });
else if (process.env.REQUIRE_ALL === '1')
  failures.push('DATABASE_URL is not set and REQUIRE_ALL=1 forbids skipping PostgreSQL');
else log('*** SKIPPED *** PostgreSQL: DATABASE_URL is not set, so load and kill rounds run on SQLite only.');

function summary(name: string, r: LoadReport): string {
  const rate = Math.round(r.requests / (r.elapsedMs / 1000));
  return `${name}: ${r.requests} requests (${rate}/s), ${r.acknowledged} pushes acknowledged, ${r.conflicts} conflicts, ${r.taken} copies taken, statuses ${JSON.stringify(r.statuses)}`;
}

async function soakLoad(db: { name: string; url?: string }): Promise<void> {
  log(
    `\n== load on ${db.name}: ${opts.devices} devices of one workshop + ${opts.workshops} workshops, ${opts.durationS} s`,
  );
  const service = await startService({
    dataDir: tempDir('korvalen-soak-'),
    distDir: tempDir('korvalen-soak-dist-'),
    databaseUrl: db.url,
  });
  try {
    const durationMs = opts.durationS * 1000;
    const [one, many] = await Promise.all([
      runLoad({ url: service.url, workshops: 1, devicesPerWorkshop: opts.devices, durationMs, seed: 11 }),
      runLoad({ url: service.url, workshops: opts.workshops, devicesPerWorkshop: 2, durationMs, seed: 12 }),
    ]);
    for (const [name, r] of [
      ['one workshop', one],
      ['many workshops', many],
    ] as const) {
      log(`  ${summary(name, r)}`);
      for (const p of r.problems) failures.push(`load ${db.name} ${name}: ${p}`);
      const other = Object.keys(r.statuses).filter((s) => s !== '200');
      if (other.length) failures.push(`load ${db.name} ${name}: answers other than 200: ${other.join(', ')}`);
    }
  } finally {
    await killHard(service);
  }
}

async function soakKill(db: { name: string; url?: string }): Promise<void> {
  log(`\n== SIGKILL during pushes on ${db.name}: ${opts.killRounds} rounds`);
  const r = await killLoop({
    rounds: opts.killRounds,
    seed: 23,
    dataDir: tempDir('korvalen-soak-kill-'),
    distDir: tempDir('korvalen-soak-kill-dist-'),
    databaseUrl: db.url,
    maxRoundMs: 1500,
    log: (l) => log(`  ${l}`),
  });
  const starts = [...r.startMs].sort((a, b) => a - b);
  log(
    `  ${r.rounds} kills, ${r.pushes} pushes: ${r.acknowledged} acknowledged, ${r.conflicts} conflicts, ${r.cutOff} cut off; restart median ${starts[Math.floor(starts.length / 2)]} ms, longest ${starts[starts.length - 1]} ms`,
  );
  for (const p of r.problems) failures.push(`kill ${db.name}: ${p}`);
  if (r.rounds !== opts.killRounds)
    failures.push(`kill ${db.name}: only ${r.rounds} of ${opts.killRounds} rounds ran`);
}

function soakFuzz(): void {
  const env = {
    ...process.env,
    RELIABILITY_DOCS: String(Math.round(1000 * opts.scale)),
    RELIABILITY_ANSWERS: String(Math.round(600 * opts.scale)),
    RELIABILITY_REQUESTS: String(Math.round(1500 * opts.scale)),
  };
  log(
    `\n== bad input, ${opts.scale}× the fast suite: ${env.RELIABILITY_DOCS} stored documents, ${env.RELIABILITY_ANSWERS} sync answers, ${env.RELIABILITY_REQUESTS} requests`,
  );
  const files = [
    'src/reliability/badDocuments.test.ts',
    'src/reliability/badSyncAnswers.test.ts',
    'server/reliability/fuzz.test.ts',
  ];
  const r = spawnSync('npx', ['vitest', 'run', ...files], { stdio: 'inherit', env });
  if (r.status !== 0) failures.push(`bad-input suites failed (exit ${r.status})`);
}

const started = performance.now();
try {
  for (const db of databases) {
    if (!opts.skip.has('load')) await soakLoad(db);
    if (!opts.skip.has('kill')) await soakKill(db);
  }
  if (!opts.skip.has('fuzz')) soakFuzz();
} catch (err) {
  failures.push(`soak stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
} finally {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
}

const minutes = ((performance.now() - started) / 60_000).toFixed(1);
if (failures.length) {
  log(`\nsoak FAILED after ${minutes} min:`);
  for (const f of failures) log(`  - ${f}`);
  process.exit(1);
}
log(`\nsoak passed in ${minutes} min`);
