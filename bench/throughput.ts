// Throughput of the sync service: pushes and pulls per second with 10 concurrent clients, against the
// real service and against a bare node:http server that only reads the same bodies, in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { interleaved, median, processesLabel, ROUNDS, rangeText, ratioOf, SYNCED_TARGET } from './changes';
import type { Measure } from './report';
import { startTarget, stopTarget, type Target } from './targetProcess';

const CONNECTIONS = 10;
/** node:http storing each body in SQLite, synced, before it answers (bench/targets.ts `synced`). */
const SYNCED = 'bare node:http + synced SQLite commit';
const PASSWORD = 'bench-password';

export interface ThroughputRun {
  distDir: string;
  /** Document texts by label ("M", "1 KB"). */
  docs: { label: string; text: string }[];
  seconds: number;
  log: (line: string) => void;
}

function codesFor(label: string, n = CONNECTIONS): string[] {
  const slug = label.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return Array.from({ length: n }, (_, i) => `bench-${slug}-${i}`);
}

function pushBody(code: string, stamp: number, doc: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`{"code":"${code}","password":"${PASSWORD}","action":"push","data":`),
    doc,
    Buffer.from(`,"updatedAt":${stamp}}`),
  ]);
}

function pullBody(code: string): string {
  return JSON.stringify({ code, password: PASSWORD, action: 'pull' });
}

/**
 * Registers each code with one push (the first push of a code runs scrypt), outside the timing; the
 * device token each answer carries goes into `tokens`, as a device keeps it.
 */
export async function register(
  url: string,
  codes: string[],
  doc: Buffer,
  stamp: number,
  tokens?: Map<string, string>,
): Promise<void> {
  for (const code of codes) {
    const res = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array(pushBody(code, stamp, doc)),
    });
    if (!res.ok) throw new Error(`registering ${code}: HTTP ${res.status} ${await res.text()}`);
    const token = ((await res.json()) as { deviceToken?: unknown }).deviceToken;
    if (tokens && typeof token === 'string') tokens.set(code, token);
  }
}

type Case = 'push' | 'pull' | 'pull, same stamp';

interface CaseResult {
  rate: number;
  errors: number;
  non2xx: number;
  conflicts: number;
  mbPerSec: number;
}

let stampClock = Date.now();

export async function load(
  url: string,
  kind: Case,
  codes: string[],
  doc: Buffer,
  stamp: number,
  seconds: number,
  connections = CONNECTIONS,
  tokens?: Map<string, string>,
): Promise<CaseResult> {
  let next = 0;
  let conflicts = 0;
  // A code is pushed by one client at a time with ever larger stamps, so no push loses to another
  // and every push is stored (a conflict would answer with the whole stored document instead).
  const free = [...codes];
  const request: autocannon.Request =
    kind === 'push'
      ? {
          method: 'POST',
          path: '/api/sync',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req, context) => {
            const code = free.shift() ?? codes[next++ % codes.length];
            (context as { code?: string }).code = code;
            stampClock += 1;
            const token = tokens?.get(code);
            return {
              ...req,
              body: pushBody(code, stampClock, doc),
              ...(token ? { headers: { ...req.headers, 'x-device-token': token } } : {}),
            } as autocannon.Request;
          },
          onResponse: (_status, body, context) => {
            const code = (context as { code?: string }).code;
            if (code) free.push(code);
            if (body.includes('"conflict":true')) conflicts++;
          },
        }
      : {
          method: 'POST',
          path: '/api/sync',
          headers: {
            'content-type': 'application/json',
            ...(kind === 'pull, same stamp' ? { 'x-local-updatedat': String(stamp) } : {}),
          },
          setupRequest: (req) =>
            ({ ...req, body: pullBody(codes[next++ % codes.length]) }) as autocannon.Request,
        };
  const result = await autocannon({
    url,
    connections,
    pipelining: 1,
    duration: seconds,
    timeout: 60,
    requests: [request],
  });
  return {
    // Only answers that succeeded count: a refusal or an error is not a served push or pull.
    rate: (result.requests.total - result.non2xx) / seconds,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    conflicts,
    mbPerSec: result.throughput.average / 1e6,
  };
}

/** Runs each case against the real service and the bare server, one after the other. */
export async function runThroughput(run: ThroughputRun, put: (m: Measure) => void): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-tp-'));
  try {
    for (const { label, text } of run.docs) {
      const doc = Buffer.from(text, 'utf8');
      const codes = codesFor(label);
      // Stamps of the stored copies: the same-stamp pull sends it back.
      stampClock += 1000;
      const baseStamp = stampClock;
      const answerFile = path.join(work, `answer-${codes[0]}.json`);
      writeFileSync(answerFile, `{"exists":true,"updatedAt":${baseStamp},"data":${text}}`);
      const cases: Case[] = label === '1 KB' ? ['push', 'pull'] : ['push', 'pull', 'pull, same stamp'];
      for (const kind of cases) {
        const results: Record<'sync' | 'bare', CaseResult> = {} as never;
        let failure = '';
        for (const which of ['bare', 'sync'] as const) {
          const dataDir = mkdtempSync(path.join(work, 'data-'));
          try {
            const target = await startTarget(
              which === 'bare' ? ['bare', answerFile] : ['sync', run.distDir, dataDir],
            );
            try {
              await register(target.url, codes, doc, baseStamp);
              results[which] = await load(target.url, kind, codes, doc, baseStamp, run.seconds);
            } finally {
              await stopTarget(target);
            }
          } catch (err) {
            failure = `${which}: ${(err as Error).message.split('\n')[0]}`;
            run.log(`  ${label} ${kind} ${which}: failed: ${failure}`);
            break;
          }
          const r = results[which];
          run.log(
            `  ${label} ${kind} ${which}: ${r.rate.toFixed(1)}/s, ${r.mbPerSec.toFixed(1)} MB/s answered, errors ${r.errors}, non-2xx ${r.non2xx}, conflicts ${r.conflicts}`,
          );
        }
        if (failure) {
          put({
            group: 'sync service',
            name: `${kind}, ${label} document, ${CONNECTIONS} clients`,
            value: Number.NaN,
            unit: 'req/s',
            target: { text: 'completes', pass: false },
            note: `failed: ${failure}`,
          });
          continue;
        }
        const s = results.sync;
        const b = results.bare;
        const trouble = [
          s.errors ? `${s.errors} errors` : '',
          s.non2xx ? `${s.non2xx} non-2xx` : '',
          s.conflicts ? `${s.conflicts} conflicts` : '',
        ]
          .filter(Boolean)
          .join(', ');
        put({
          group: 'sync service',
          name: `${kind}, ${label} document, ${CONNECTIONS} clients`,
          value: s.rate,
          unit: 'req/s',
          floor: b.rate,
          floorLabel: 'bare node:http',
          ...(kind === 'push' && label === '1 KB'
            ? { target: { text: '>= 0.5x bare', pass: s.rate >= 0.5 * b.rate } }
            : {}),
          note: `${kind === 'push' ? `${((s.rate * pushBody(codes[0], stampClock, doc).byteLength) / 1e6).toFixed(1)} MB/s up` : `${s.mbPerSec.toFixed(1)} MB/s down`}${trouble ? `; ${trouble}` : ''}`,
        });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Authenticated 1 KB pushes (password and device token, as a device sends them) at 10 and 100
 * connections: the real service on SQLite (and on PostgreSQL when DATABASE_URL is set), with each
 * count of serving processes asked for, against the bare server answering the same bytes and the
 * synced floor. Every target runs at once and is loaded in turn over a few rounds (see
 * `interleaved`); each row is the median round, its ratio the median of the rounds' ratios.
 */
export async function runAuthenticatedPushes(
  run: ThroughputRun & { doc: string; databaseUrl?: string; processes?: number[] },
  put: (m: Measure) => void,
): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-auth-'));
  const doc = Buffer.from(run.doc, 'utf8');
  const answerFile = path.join(work, 'answer.json');
  writeFileSync(answerFile, `{"ok":true,"conflict":false,"updatedAt":1}`);
  const started: Target[] = [];
  const slice = Math.max(1, run.seconds / ROUNDS);
  try {
    for (const connections of [10, 100]) {
      const codes = codesFor(`auth${connections}`, connections);
      const services = (run.processes ?? [1]).flatMap((processes) => [
        { name: `SQLite${processesLabel(processes)}`, db: 'SQLite', processes, url: undefined },
        ...(run.databaseUrl
          ? [
              {
                name: `PostgreSQL${processesLabel(processes)}`,
                db: 'PostgreSQL',
                processes,
                url: run.databaseUrl,
              },
            ]
          : []),
      ]);
      const targets: {
        name: string;
        db?: string;
        processes?: number;
        args: (dataDir: string) => string[];
      }[] = [
        { name: 'bare node:http', args: () => ['bare', answerFile] },
        { name: SYNCED, args: (dataDir) => ['synced', dataDir] },
        ...services.map((s) => ({
          ...s,
          args: (dataDir: string) => ['sync', run.distDir, dataDir, ...(s.url ? [s.url] : [])],
        })),
      ];
      const loads: { name: string; load: (seconds: number) => Promise<number> }[] = [];
      const trouble = new Map<string, { errors: number; non2xx: number }>();
      for (const t of targets) {
        stampClock += 1000;
        const tokens = new Map<string, string>();
        try {
          const target = await startTarget(t.args(mkdtempSync(path.join(work, 'data-'))), {
            HTTP_PROCESSES: String(t.processes ?? 1),
          });
          started.push(target);
          // Codes of earlier runs on the same PostgreSQL database: a fresh set each time.
          const mine = t.db === 'PostgreSQL' ? codes.map((c) => `${c}-${Date.now().toString(36)}`) : codes;
          await register(target.url, mine, doc, stampClock, tokens);
          const seen = { errors: 0, non2xx: 0 };
          trouble.set(t.name, seen);
          loads.push({
            name: t.name,
            load: async (seconds) => {
              const r = await load(target.url, 'push', mine, doc, stampClock, seconds, connections, tokens);
              seen.errors += r.errors;
              seen.non2xx += r.non2xx;
              return r.rate;
            },
          });
        } catch (err) {
          run.log(
            `  authenticated push ${connections} ${t.name}: failed: ${(err as Error).message.split('\n')[0]}`,
          );
        }
      }
      const rates = await interleaved(loads, slice);
      for (const t of started.splice(0)) await stopTarget(t);
      const bare = rates.get('bare node:http');
      const synced = rates.get(SYNCED);
      if (synced && bare) {
        const r = ratioOf(synced, bare);
        run.log(
          `  reference: ${SYNCED}, ${connections} connections: ${median(synced).toFixed(0)}/s = ${r.median.toFixed(2)}x bare (rounds ${rangeText(r)})`,
        );
        put({
          group: 'sync service',
          name: `reference: ${SYNCED}, 1 KB bodies, ${connections} connections`,
          value: median(synced),
          unit: 'req/s',
          floor: median(bare),
          floorLabel: 'bare node:http',
          note: `no checks, no logic: what a push synced before its answer can reach on this disk; median of ${ROUNDS} rounds, ${rangeText(r)} bare`,
        });
      }
      for (const { name, db } of services) {
        const mine = rates.get(name);
        const label = `authenticated push, 1 KB document, ${connections} connections, ${name}`;
        if (!mine || !bare || !synced) {
          put({
            group: 'sync service',
            name: label,
            value: Number.NaN,
            unit: 'req/s',
            target: { text: 'completes', pass: false },
            note: 'failed',
          });
          continue;
        }
        const toSynced = ratioOf(mine, synced);
        const toBare = ratioOf(mine, bare);
        const seen = trouble.get(name) ?? { errors: 0, non2xx: 0 };
        run.log(
          `  authenticated 1 KB push, ${connections} connections, ${name}: ${median(mine).toFixed(0)}/s = ${toSynced.median.toFixed(2)}x the synced floor (rounds ${rangeText(toSynced)}), ${toBare.median.toFixed(2)}x bare; errors ${seen.errors}, non-2xx ${seen.non2xx}`,
        );
        const problems = [
          seen.errors ? `${seen.errors} errors` : '',
          seen.non2xx ? `${seen.non2xx} non-2xx` : '',
        ]
          .filter(Boolean)
          .join(', ');
        put({
          group: 'sync service',
          name: label,
          value: median(mine),
          unit: 'req/s',
          floor: median(synced),
          floorLabel: 'synced floor',
          ratio: toSynced.median,
          // The target is SQLite's; PostgreSQL is reported beside it.
          ...(db === 'SQLite'
            ? {
                target: { text: `>= ${SYNCED_TARGET}x synced floor`, pass: toSynced.median >= SYNCED_TARGET },
              }
            : {}),
          note: `password and device token; rounds ${rangeText(toSynced)} the synced floor; ${toBare.median.toFixed(2)}x bare node:http (${median(bare).toFixed(0)}/s)${problems ? `; ${problems}` : ''}`,
        });
      }
    }
  } finally {
    for (const t of started) await stopTarget(t);
    rmSync(work, { recursive: true, force: true });
  }
}
