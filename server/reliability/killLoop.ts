// The sync service killed with SIGKILL while devices push to it, then started again, round after
// round. After every restart it must serve the workshop's document: at least as new as the newest
// push it acknowledged, and exactly one of the pushed documents (never a torn or mixed one).

import { createHash } from 'node:crypto';
import { generateDocument } from '../../bench/generate';
import { seededRandom } from '../../src/platform/seededRandom';
import { killHard, type RunningService, startService } from './service';

interface KillLoopOptions {
  rounds: number;
  seed: number;
  /** Folder of the SQLite database (used unless `databaseUrl` is given). */
  dataDir: string;
  /** An empty folder: the service serves no client here. */
  distDir: string;
  databaseUrl?: string;
  /** Devices pushing at once in each round. */
  clients?: number;
  /** How long each round pushes before the kill, at most (a seeded time below it). */
  maxRoundMs?: number;
  code?: string;
  log?: (line: string) => void;
  /** Settings of the service's own (HTTP_PROCESSES and the like). */
  env?: Record<string, string>;
}

interface KillLoopReport {
  rounds: number;
  pushes: number;
  acknowledged: number;
  conflicts: number;
  /** Pushes whose answer never came: the service was killed under them. */
  cutOff: number;
  newestAcknowledged: number;
  /** Milliseconds from spawn to listening, per start. */
  startMs: number[];
  /** Everything that broke the promise; empty when the service kept it. */
  problems: string[];
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64');

async function post(url: string, body: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    /* a non-JSON answer is checked by its status */
  }
  return { status: r.status, json };
}

export async function killLoop(opts: KillLoopOptions): Promise<KillLoopReport> {
  const rnd = seededRandom(opts.seed);
  const code = opts.code ?? `kill-${opts.seed}-${Date.now().toString(36)}`;
  const password = 'rahasia-kill';
  const clients = opts.clients ?? 4;
  const maxRoundMs = opts.maxRoundMs ?? 600;
  const log = opts.log ?? (() => {});
  // A real workshop document of a few hundred kilobytes, so a kill often falls inside a write.
  const base = generateDocument({ days: 10, ordersPerDay: 30, seed: opts.seed });
  const pushed = new Map<number, string>(); // stamp → digest of the document text
  const report: KillLoopReport = {
    rounds: 0,
    pushes: 0,
    acknowledged: 0,
    conflicts: 0,
    cutOff: 0,
    newestAcknowledged: 0,
    startMs: [],
    problems: [],
  };
  let nextStamp = 1_790_000_000_000;

  const docText = (stamp: number) =>
    JSON.stringify({ ...base, settings: { ...base.settings, name: `Push ${stamp}` }, updatedAt: stamp });

  /** The promise after a restart: the newest acknowledged push (or newer) is there, whole. */
  async function verify(url: string, when: string): Promise<void> {
    const { status, json } = await post(url, JSON.stringify({ code, password, action: 'pull' }));
    if (status !== 200) {
      report.problems.push(`${when}: pull answered ${status}`);
      return;
    }
    if (report.newestAcknowledged === 0) return;
    if (json.exists !== true) {
      report.problems.push(`${when}: the document is gone (acknowledged up to ${report.newestAcknowledged})`);
      return;
    }
    const stamp = json.updatedAt as number;
    if (!(stamp >= report.newestAcknowledged))
      report.problems.push(
        `${when}: stored stamp ${stamp} is older than the acknowledged ${report.newestAcknowledged}`,
      );
    const want = pushed.get(stamp);
    if (want === undefined) report.problems.push(`${when}: stored stamp ${stamp} was never pushed`);
    else if (digest(JSON.stringify(json.data)) !== want)
      report.problems.push(`${when}: the stored document is not the one pushed with stamp ${stamp}`);
  }

  async function pusher(url: string, killed: { now: boolean }): Promise<void> {
    while (!killed.now) {
      const stamp = nextStamp++;
      const text = docText(stamp);
      pushed.set(stamp, digest(text));
      report.pushes++;
      let answer: { status: number; json: Record<string, unknown> };
      try {
        answer = await post(
          url,
          `{"code":"${code}","password":"${password}","action":"push","data":${text},"updatedAt":${stamp}}`,
        );
      } catch {
        report.cutOff++;
        return;
      }
      const { status, json } = answer;
      if (status >= 200 && status <= 299 && json.conflict !== true) {
        report.acknowledged++;
        report.newestAcknowledged = Math.max(report.newestAcknowledged, stamp);
      } else if (status === 200 && json.conflict === true) {
        report.conflicts++;
        const theirs = pushed.get(json.updatedAt as number);
        if (theirs === undefined || digest(JSON.stringify(json.data)) !== theirs)
          report.problems.push(`conflict answer for ${stamp} carries a document that was never pushed`);
      } else {
        report.problems.push(`push ${stamp} answered ${status} ${JSON.stringify(json).slice(0, 120)}`);
      }
    }
  }

  for (let round = 0; round <= opts.rounds; round++) {
    const t0 = performance.now();
    let service: RunningService;
    try {
      service = await startService(opts);
    } catch (err) {
      report.problems.push(`start ${round}: ${err instanceof Error ? err.message : String(err)}`);
      break;
    }
    report.startMs.push(Math.round(performance.now() - t0));
    try {
      await verify(service.url, `after restart ${round}`);
      if (round === opts.rounds) break; // the last start only checks
      const killed = { now: false };
      const work = Array.from({ length: clients }, () => pusher(service.url, killed));
      const ackBefore = report.acknowledged;
      // Kill at a seeded moment while the pushes are under way, once at least one was acknowledged.
      const deadline = performance.now() + 50 + rnd() * maxRoundMs;
      while (performance.now() < deadline || report.acknowledged === ackBefore) {
        await new Promise((r) => setTimeout(r, 5));
        if (performance.now() > deadline + 10_000) break;
      }
      killed.now = true;
      await killHard(service);
      await Promise.all(work);
      report.rounds++;
      log(
        `round ${round + 1}/${opts.rounds}: ${report.acknowledged} acknowledged, ${report.cutOff} cut off, newest ${report.newestAcknowledged}`,
      );
    } finally {
      if (service.child.exitCode === null && service.child.signalCode === null) await killHard(service);
    }
  }
  return report;
}
