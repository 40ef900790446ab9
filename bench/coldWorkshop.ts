// The first change to a workshop that no service process holds in memory: the process opens a window
// on the workshop's rows (its head and list lengths) before it applies the change. Measured at S and at L on
// SQLite and on PostgreSQL, against the next change (the document then in memory), with the
// process's resident memory after it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { STAMP } from '../server/devices.testing';
import type { Measure } from './report';
import { startTarget, stopTarget, type Target } from './targetProcess';

const PASSWORD = 'bench-password';
const DEVICE = 'bench-owner';

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-device-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${json.error}`);
  return json;
}

function cashOp(id: string) {
  return {
    id,
    kind: 'manualCash',
    at: Date.now(),
    args: {
      input: {
        type: 'OUT',
        category: 'Biaya Operasional & Utilitas',
        amount: 1000,
        method: 'Tunai',
        description: `Biaya ${id}`,
      },
      stamp: STAMP,
    },
  };
}

/** Resident memory of a target's process, from /proc (0 where there is none). */
function rssOf(t: Target): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${t.child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface ColdRun {
  distDir: string;
  /** The documents by size label, as JSON text. */
  docs: { label: string; text: string }[];
  databaseUrl?: string;
  log: (line: string) => void;
}

/** One change on `url` to `code`, timed (ms), from the version `since`; answers the new version. */
async function timedChange(
  url: string,
  code: string,
  since: number,
  id: string,
  token: string,
  op: unknown = cashOp(id),
) {
  const t = performance.now();
  const a = await post(
    url,
    { code, password: PASSWORD, action: 'changes', device: DEVICE, since, ops: [op] },
    token,
  );
  const results = (a.results ?? []) as { ok?: boolean; error?: string }[];
  if (results.some((r) => r.ok === false && r.error)) throw new Error(`refused: ${results[0].error}`);
  return { ms: performance.now() - t, version: Number(a.version) };
}

/** The cancellation of the workshop's oldest work order (its refund and commission found in the rows). */
function voidOp(id: string, workOrderId: string) {
  return { id, kind: 'voidWorkOrder', at: Date.now(), args: { workOrderId, reason: 'bench', stamp: STAMP } };
}

export async function runColdWorkshop(run: ColdRun, put?: (m: Measure) => void): Promise<void> {
  const dbs: [string, string | undefined][] = [['SQLite', undefined]];
  if (run.databaseUrl) dbs.push(['PostgreSQL', run.databaseUrl]);
  for (const [db, databaseUrl] of dbs) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvalen-bench-cold-'));
    const args = ['sync', run.distDir, dataDir, ...(databaseUrl ? [databaseUrl] : [])];
    try {
      // Registered and changed once (the day's copy is kept then), by a process that then stops.
      const suffix = Date.now().toString(36);
      const workshops: { label: string; code: string; token: string; version: number; oldest: string }[] = [];
      let t = await startTarget(args);
      try {
        for (const d of run.docs) {
          const code = `bench-cold-${d.label.toLowerCase()}-${suffix}`;
          const gz = gzipSync(d.text).toString('base64');
          const r = await post(t.url, { code, password: PASSWORD, action: 'replace', device: DEVICE, gz });
          const token = String(r.deviceToken ?? '');
          const first = await timedChange(t.url, code, Number(r.version), `${code}-0`, token);
          const oldest = String((JSON.parse(d.text) as { workOrders: { id: string }[] }).workOrders[0].id);
          workshops.push({ label: d.label, code, token, version: first.version, oldest });
        }
      } finally {
        await stopTarget(t);
      }
      // A new process holds none of them; each is asked once without a change first (the password
      // checked, nothing of the document read), then changed twice.
      t = await startTarget(args);
      try {
        const base = rssOf(t);
        const cold: Record<string, { ms: number; warm: number; cancel: number; rss: number }> = {};
        for (const w of workshops) {
          await post(
            t.url,
            {
              code: w.code,
              password: PASSWORD,
              action: 'changes',
              device: DEVICE,
              since: w.version,
              ops: [],
            },
            w.token,
          );
          const first = await timedChange(t.url, w.code, w.version, `${w.code}-1`, w.token);
          // The next changes (the document in memory): their median, as the first of them may also
          // start what a process starts on its first write.
          const next: number[] = [];
          let since = first.version;
          for (let i = 2; i < 7; i++) {
            const c = await timedChange(t.url, w.code, since, `${w.code}-${i}`, w.token);
            next.push(c.ms);
            since = c.version;
          }
          next.sort((a, b) => a - b);
          const cancel = await timedChange(
            t.url,
            w.code,
            since,
            `${w.code}-void`,
            w.token,
            voidOp(`${w.code}-void`, w.oldest),
          );
          cold[w.label] = { ms: first.ms, warm: next[2], cancel: cancel.ms, rss: rssOf(t) - base };
        }
        const s = cold[run.docs[0].label];
        for (const d of run.docs) {
          const c = cold[d.label];
          const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
          run.log(
            `first change to a workshop no process holds, ${db}, ${d.label}: ${c.ms.toFixed(0)} ms (the next ones ${c.warm.toFixed(1)} ms, median of 5; cancelling its oldest work order then ${c.cancel.toFixed(1)} ms; the process grew ${mb(c.rss)} by then)`,
          );
          put?.({
            group: 'sync service',
            name: `first change to a workshop no process holds in memory, ${db}`,
            size: d.label,
            value: c.ms,
            unit: 'ms',
            ...(d.label !== run.docs[0].label
              ? { floor: s.ms, floorLabel: `the same at ${run.docs[0].label}` }
              : {}),
            note: `a window opened on the rows (head and list lengths) before the change; the next changes ${c.warm.toFixed(1)} ms (median of 5); cancelling the oldest work order then (its records read by id and by field) ${c.cancel.toFixed(1)} ms; process resident memory +${mb(c.rss)} after it (all sizes so far)`,
          });
        }
      } finally {
        await stopTarget(t);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
